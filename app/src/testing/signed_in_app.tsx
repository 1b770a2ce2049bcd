// The whole app, signed in against the fake backend: the gate checks the stored token, takes the
// profile and shows the tab shell, as after a start with a session kept from earlier.
import React from 'react';
import { render, screen } from '@testing-library/react-native';

import { UserController } from '../controllers/user_controller';
import { MyApp } from '../main';
import { ServiceLocator } from '../platform/locator';
import type { FakeBackend } from './fake_backend';
import { resetAppState, storeAccessToken } from './reset';

export async function showSignedInApp(backend: FakeBackend): Promise<UserController> {
  resetAppState();
  await storeAccessToken('token-1');
  backend.install();
  render(<MyApp />);
  await screen.findByTestId('main-view');
  return ServiceLocator.find(UserController);
}
