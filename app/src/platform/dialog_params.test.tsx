import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { dialogParams, useDialogParams } from './dialog_params';
import { dialogRouteOptions, useDialogRoute } from './navigation';

describe('dialogParams', () => {
  it('keeps each hand-over under an id of its own until it is dropped', () => {
    const plans = dialogParams<{ plan: number }>();
    const first = { plan: 1 };
    const a = plans.put(first);
    const b = plans.put({ plan: 2 });
    expect(a).not.toBe(b);
    // The very object handed over, as often as the dialog asks.
    expect(plans.take(a)).toBe(first);
    expect(plans.take(a)).toBe(first);
    expect(plans.take(b)).toEqual({ plan: 2 });

    plans.drop(a);
    expect(plans.take(a)).toBeNull();
    expect(plans.take(b)).toEqual({ plan: 2 });
  });

  it.each([
    ['no id', undefined],
    ['an id never handed out', '99'],
  ])('takes nothing for %s', (_case, id) => {
    const cards = dialogParams<string>();
    cards.put('card');
    expect(cards.take(id)).toBeNull();
    expect(() => cards.drop(id)).not.toThrow();
  });

  it("keeps one kind of dialog's hand-overs apart from another's", () => {
    const cards = dialogParams<string>();
    const plans = dialogParams<string>();
    const card = cards.put('card');
    expect(plans.take(card)).toBeNull();
    plans.drop(plans.put('plan'));
    expect(cards.take(card)).toBe('card');
  });
});

describe('useDialogParams', () => {
  type Routes = { Base: undefined; Dialog: { dialogId: string } };
  const ref = createNavigationContainerRef<Routes>();
  const Stack = createNativeStackNavigator<Routes>();
  const messages = dialogParams<string>();

  function Base() {
    return <Text>base</Text>;
  }

  function Dialog() {
    const message = useDialogParams(messages);
    const { close } = useDialogRoute();
    if (message === null) return null;
    return (
      <View testID="dialog">
        <Text>{message}</Text>
        <Pressable testID="dialog-close" onPress={() => close()} />
      </View>
    );
  }

  function renderStack() {
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Base" component={Base} />
          <Stack.Screen name="Dialog" component={Dialog} options={dialogRouteOptions} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  const routeNames = () => (ref.getRootState()?.routes ?? []).map((route) => route.name);
  const open = (dialogId: string) =>
    act(() => ref.dispatch({ type: 'PUSH', payload: { name: 'Dialog', params: { dialogId } } }));

  it('shows what was handed over, and lets it go when the dialog closes', () => {
    renderStack();
    const id = messages.put('hello');
    open(id);
    expect(screen.getByText('hello')).toBeTruthy();
    expect(routeNames()).toEqual(['Base', 'Dialog']);

    fireEvent.press(screen.getByTestId('dialog-close'));
    expect(routeNames()).toEqual(['Base']);
    expect(messages.take(id)).toBeNull();
  });

  it('closes a dialog opened without a hand-over at once', () => {
    renderStack();
    open('404');
    expect(routeNames()).toEqual(['Base']);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
