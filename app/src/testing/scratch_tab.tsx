// The Scratch tab on a stack of its own, with the scratch dialog's route registered as the app
// registers it, for the tests of the tab and the dialog. A stand-in for the platform's lifecycle
// notices lets a test bring the app back to the foreground.
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { act, render } from '@testing-library/react-native';

import { ScratchCardsScreen } from '../pages/scratch/scratch_cards_view';
import { ScratchDialogRoute } from '../pages/scratch/scratch_dialog';
import { dialogRouteOptions, navigationRef } from '../platform/navigation';

type Routes = { Main: undefined; ScratchDialog: { dialogId: string } };
const Stack = createNativeStackNavigator<Routes>();

export function renderScratchTab(): void {
  render(
    <PaperProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={ScratchCardsScreen} />
          <Stack.Screen
            name="ScratchDialog"
            component={ScratchDialogRoute}
            options={dialogRouteOptions}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/** Captures the app's lifecycle listeners; `resume()` tells them the app is in front again. */
export function fakeAppState(): { resume: () => void; listeners: () => number } {
  const listeners = new Set<(state: AppStateStatus) => void>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  return {
    resume: () => act(() => listeners.forEach((listener) => listener('active'))),
    listeners: () => listeners.size,
  };
}
