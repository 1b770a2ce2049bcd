import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiService } from '../../services/api/api_service';
import { installFakeFetch, offline, type FakeHandler } from '../../testing/fake_fetch';
import { resetAppState } from '../../testing/reset';
import { AccountPickerHost, pickAccount } from './account_picker';
import { LocalIdentity, identityEndpoints } from './identity_local';

const ASHA = { email: 'asha@quarvel.app', name: 'Asha Verma', picture: 'https://x.test/a.png' };
const RAVI = { email: 'ravi@quarvel.app', name: 'Ravi Kumar', picture: '' };

const localIdentity: FakeHandler = (request) => {
  if (request.url === identityEndpoints.accounts) {
    return { status: 200, json: { status_code: 200, data: [ASHA, RAVI] } };
  }
  if (request.url === identityEndpoints.token && request.method === 'POST') {
    const { email } = JSON.parse(request.body ?? '{}') as { email: string };
    return { status: 200, json: { status_code: 200, data: { id_token: `signed:${email}` } } };
  }
  return { status: 404, json: { status_code: 404, message: 'Not found' } };
};

function identity() {
  return new LocalIdentity(new ApiService());
}

beforeEach(() => resetAppState());

describe('LocalIdentity', () => {
  test('lists the demo accounts, and the picked one signs in with a token the backend signed', async () => {
    const requests = installFakeFetch(localIdentity);
    render(<AccountPickerHost />);
    const local = identity();

    const picking = local.signIn();
    await screen.findByTestId('account-picker');
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText('ravi@quarvel.app')).toBeTruthy();
    fireEvent.press(screen.getByTestId('account-ravi@quarvel.app'));
    const account = await picking;
    expect(account).toEqual({ email: RAVI.email, name: RAVI.name, picture: '' });
    expect(screen.queryByTestId('account-picker')).toBeNull();

    const tokens = await local.getTokens(account!);
    const { user } = await local.signInWithCredential(local.googleCredential(account!, tokens));
    expect(await user!.getIdToken(false)).toBe('signed:ravi@quarvel.app');

    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', identityEndpoints.accounts],
      ['POST', identityEndpoints.token],
    ]);
    expect(JSON.parse(requests[1].body!)).toEqual({
      email: RAVI.email,
      name: RAVI.name,
      picture: '',
    });
  });

  test('cancelling the picker answers no account and asks for no token', async () => {
    const requests = installFakeFetch(localIdentity);
    render(<AccountPickerHost />);

    const picking = identity().signIn();
    fireEvent.press(await screen.findByTestId('account-picker-cancel'));
    expect(await picking).toBeNull();
    expect(screen.queryByTestId('account-picker')).toBeNull();
    expect(requests).toHaveLength(1);
  });

  test.each<[string, FakeHandler, string]>([
    ['no network', offline, 'Exception: No connection (Network request failed)'],
    [
      'a server without the local identity',
      () => ({ status: 404, json: { status_code: 404, message: 'Not found' } }),
      'Exception: Failed to perform GET request',
    ],
    [
      'a list that is not one',
      () => ({ status: 200, json: { status_code: 200, data: { email: 'a@b.c' } } }),
      'TypeError: The demo accounts are not a list',
    ],
  ])('listing the accounts fails with %s', async (_, handler, text) => {
    installFakeFetch(handler);
    render(<AccountPickerHost />);
    const error = await identity()
      .signIn()
      .catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    expect(screen.queryByTestId('account-picker')).toBeNull();
  });

  test('a refused token request is an error, not a user', async () => {
    installFakeFetch((request) =>
      request.url === identityEndpoints.token
        ? { status: 400, json: { status_code: 400, message: 'email: required' } }
        : localIdentity(request),
    );
    const local = identity();
    const credential = local.googleCredential(ASHA, { accessToken: null, idToken: null });
    await expect(local.signInWithCredential(credential)).rejects.toThrow(
      'The local identity refused to sign in: email: required',
    );
  });
});

describe('the account picker', () => {
  test('refuses to wait for an answer nobody can give when no picker is mounted', () => {
    expect(() => pickAccount([ASHA])).toThrow('The account picker is not mounted');
  });

  test('a picker that goes away is a cancelled one', async () => {
    const view = render(<AccountPickerHost />);
    let picking!: Promise<unknown>;
    act(() => {
      picking = pickAccount([ASHA]);
    });
    expect(screen.getByTestId('account-picker')).toBeTruthy();
    view.unmount();
    expect(await picking).toBeNull();
  });

  test('a second request replaces the first, which answers no account', async () => {
    render(<AccountPickerHost />);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = pickAccount([ASHA]);
    });
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    act(() => {
      second = pickAccount([RAVI]);
    });
    expect(await first).toBeNull();
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    expect(screen.queryByText('Asha Verma')).toBeNull();
    fireEvent.press(screen.getByTestId('account-ravi@quarvel.app'));
    expect(await second).toEqual(RAVI);
  });
});
