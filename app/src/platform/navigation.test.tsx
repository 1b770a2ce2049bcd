import React, { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { dialogRouteOptions, useDialogRoute, useRefuseBack } from './navigation';

type TestRoutes = { Base: undefined; Dialog: undefined; Above: undefined };
const ref = createNavigationContainerRef<TestRoutes>();
const Stack = createNativeStackNavigator<TestRoutes>();
const closeResults: boolean[] = [];
let lastClose: () => boolean = () => true;

function Base() {
  return <Text>base</Text>;
}

function Above() {
  return <Text>above</Text>;
}

/** A small dialog route: a text field, a lock that refuses back, and a close button. */
function TestDialog() {
  const { close, routeKey } = useDialogRoute();
  lastClose = close;
  const [locked, setLocked] = useState(false);
  useRefuseBack(locked);
  return (
    <View testID="dialog">
      <Text testID="dialog-key">{routeKey}</Text>
      <TextInput testID="dialog-input" />
      <Pressable testID="dialog-lock" onPress={() => setLocked(true)} />
      <Pressable testID="dialog-close" onPress={() => closeResults.push(close())} />
    </View>
  );
}

function renderStack() {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Base" component={Base} />
        <Stack.Screen name="Dialog" component={TestDialog} options={dialogRouteOptions} />
        <Stack.Screen name="Above" component={Above} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const routes = () => ref.getRootState()?.routes ?? [];
const routeNames = () => routes().map((route) => route.name);
const hidden = { includeHiddenElements: true };

function open(name: keyof TestRoutes) {
  act(() => ref.dispatch({ type: 'PUSH', payload: { name } }));
}

beforeEach(() => {
  closeResults.length = 0;
});

describe('dialog routes', () => {
  it('are transparent modals over the screen beneath', () => {
    expect(dialogRouteOptions).toMatchObject({
      presentation: 'transparentModal',
      headerShown: false,
    });
  });

  it('close themselves and nothing else, even with a screen pushed above', () => {
    renderStack();
    open('Dialog');
    const dialogKey = routes()[1].key;
    expect(screen.getByTestId('dialog-key').props.children).toBe(dialogKey);
    fireEvent.changeText(screen.getByTestId('dialog-input'), 'kept');
    open('Above');
    expect(routeNames()).toEqual(['Base', 'Dialog', 'Above']);

    // The covered dialog is still mounted with its text.
    expect(screen.getByDisplayValue('kept', hidden)).toBeTruthy();
    act(() => fireEvent.press(screen.getByTestId('dialog-close', hidden)));

    expect(routeNames()).toEqual(['Base', 'Above']);
    expect(closeResults).toEqual([true]);
    expect(screen.getByText('above')).toBeTruthy();
  });

  it('keep the other routes and their keys when one closes', () => {
    renderStack();
    const baseKey = routes()[0].key;
    open('Dialog');
    open('Above');
    const aboveKey = routes()[2].key;
    act(() => fireEvent.press(screen.getByTestId('dialog-close', hidden)));
    expect(routes().map((r) => r.key)).toEqual([baseKey, aboveKey]);
  });

  it('do nothing when asked to close after they have gone', () => {
    renderStack();
    open('Dialog');
    const staleClose = lastClose;
    act(() => fireEvent.press(screen.getByTestId('dialog-close')));
    expect(routeNames()).toEqual(['Base']);
    open('Above');
    // A close from a handler that outlived its dialog, e.g. a reply arriving late.
    let result = true;
    act(() => {
      result = staleClose();
    });
    expect(result).toBe(false);
    expect(routeNames()).toEqual(['Base', 'Above']);
  });

  it('can refuse the back action while still closing themselves', () => {
    renderStack();
    open('Dialog');
    act(() => fireEvent.press(screen.getByTestId('dialog-lock')));
    act(() => ref.goBack());
    expect(routeNames()).toEqual(['Base', 'Dialog']);
    act(() => fireEvent.press(screen.getByTestId('dialog-close')));
    expect(routeNames()).toEqual(['Base']);
  });

  it('go back normally when not refusing', () => {
    renderStack();
    open('Dialog');
    act(() => ref.goBack());
    expect(routeNames()).toEqual(['Base']);
  });
});
