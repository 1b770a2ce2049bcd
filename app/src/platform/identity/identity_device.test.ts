// The device identity's use of Google Sign-In and Firebase Authentication. Those libraries need a
// phone and Google's servers, so here they are stand-ins that record what they were asked.
import { config } from '../../config';
import { DeviceIdentity, type DeviceLibraries } from './identity_device';

const google = {
  configure: jest.fn(),
  hasPlayServices: jest.fn(async () => true),
  signIn: jest.fn(),
  getTokens: jest.fn(async () => ({ accessToken: 'google-access', idToken: 'google-id' })),
};
const app = { name: '[DEFAULT]' };
const firebaseApp = { getApps: jest.fn(() => []), initializeApp: jest.fn(() => app) };
const auth = { app };
const firebaseAuth = {
  inMemoryPersistence: { type: 'NONE' },
  initializeAuth: jest.fn(() => auth),
  GoogleAuthProvider: {
    credential: jest.fn((idToken: string, accessToken: string) => ({ idToken, accessToken })),
  },
  signInWithCredential: jest.fn(),
};
let firebaseOptions: unknown;
let buildWebClientId: unknown;

const loadStandIns = async (): Promise<DeviceLibraries> =>
  ({
    google: {
      GoogleSignin: google,
      isSuccessResponse: (response: { type: string }) => response.type === 'success',
    },
    firebaseApp,
    firebaseAuth,
    firebaseOptions,
    buildWebClientId,
  }) as unknown as DeviceLibraries;

const FIREBASE = { apiKey: 'key', appId: '1:2:android:3', projectId: 'quarvel-test' };

beforeEach(() => {
  jest.clearAllMocks();
  firebaseOptions = FIREBASE;
  buildWebClientId = undefined;
  jest.replaceProperty(config, 'googleWebClientId', 'web-client.apps.googleusercontent.com');
});

afterEach(() => jest.restoreAllMocks());

async function ready(): Promise<DeviceIdentity> {
  const identity = new DeviceIdentity(loadStandIns);
  await identity.init();
  return identity;
}

describe('DeviceIdentity', () => {
  test('configures Google Sign-In with the scope "email" and Firebase from the platform', async () => {
    await ready();
    expect(google.configure).toHaveBeenCalledWith({
      scopes: ['email'],
      webClientId: 'web-client.apps.googleusercontent.com',
    });
    expect(firebaseApp.initializeApp).toHaveBeenCalledWith(FIREBASE);
    expect(firebaseAuth.initializeAuth).toHaveBeenCalledWith(app, {
      persistence: firebaseAuth.inMemoryPersistence,
    });
  });

  test('takes the web client the build read from google-services.json when the variable is unset', async () => {
    jest.replaceProperty(config, 'googleWebClientId', '');
    buildWebClientId = 'from-services.apps.googleusercontent.com';
    await ready();
    expect(google.configure).toHaveBeenCalledWith({
      scopes: ['email'],
      webClientId: 'from-services.apps.googleusercontent.com',
    });
  });

  test.each<[string, () => void, string]>([
    [
      'no Google client id',
      () => jest.replaceProperty(config, 'googleWebClientId', ''),
      'Google Sign-In is not configured: set EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
    ],
    [
      'no Firebase configuration',
      () => (firebaseOptions = undefined),
      'Firebase is not configured: the app config has no expo.extra.firebase',
    ],
    [
      'a Firebase configuration without its project',
      () => (firebaseOptions = { apiKey: 'key', appId: 'app' }),
      'Firebase is not configured: expo.extra.firebase.projectId is missing',
    ],
  ])('refuses to start with %s', async (_, misconfigure, message) => {
    misconfigure();
    await expect(new DeviceIdentity(loadStandIns).init()).rejects.toThrow(message);
    expect(firebaseAuth.initializeAuth).not.toHaveBeenCalled();
  });

  test('a cancelled account picker is no account', async () => {
    const identity = await ready();
    google.signIn.mockResolvedValueOnce({ type: 'cancelled', data: null });
    expect(await identity.signIn()).toBeNull();
  });

  test('signs in to Firebase with the Google tokens and hands out the ID token unforced', async () => {
    const identity = await ready();
    google.signIn.mockResolvedValueOnce({
      type: 'success',
      data: { user: { email: 'asha@quarvel.app', name: 'Asha Verma', photo: null } },
    });
    const getIdToken = jest.fn(async () => 'firebase-id-token');
    firebaseAuth.signInWithCredential.mockResolvedValueOnce({ user: { getIdToken } });

    const account = await identity.signIn();
    expect(account).toEqual({ email: 'asha@quarvel.app', name: 'Asha Verma', picture: null });
    const tokens = await identity.getTokens(account!);
    expect(tokens).toEqual({ accessToken: 'google-access', idToken: 'google-id' });
    const credential = identity.googleCredential(account!, tokens);
    expect(firebaseAuth.GoogleAuthProvider.credential).toHaveBeenCalledWith(
      'google-id',
      'google-access',
    );
    const { user } = await identity.signInWithCredential(credential);
    expect(firebaseAuth.signInWithCredential).toHaveBeenCalledWith(auth, {
      idToken: 'google-id',
      accessToken: 'google-access',
    });
    expect(await user!.getIdToken(false)).toBe('firebase-id-token');
    expect(getIdToken).toHaveBeenCalledWith(false);
  });

  test('a Firebase sign-in without a user gives no user', async () => {
    const identity = await ready();
    firebaseAuth.signInWithCredential.mockResolvedValueOnce({ user: null });
    const account = { email: 'a@b.c', name: null, picture: null };
    const credential = identity.googleCredential(account, { accessToken: 'a', idToken: 'i' });
    expect(await identity.signInWithCredential(credential)).toEqual({ user: null });
  });

  test('errors of the libraries reach the caller', async () => {
    const identity = await ready();
    google.signIn.mockRejectedValueOnce(new Error('DEVELOPER_ERROR'));
    await expect(identity.signIn()).rejects.toThrow('DEVELOPER_ERROR');
  });
});
