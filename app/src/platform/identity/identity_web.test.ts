// The web build's identity: the server's mode chooses it at the first sign-in, and in firebase
// mode Firebase's web SDK (stand-ins here that record what they were asked: it needs a browser
// and Google) signs in with Google's popup, against the emulator when the server names one.
import { FirebaseWebIdentity, type FirebaseWebLibraries } from './identity_firebase_web';
import type { IdentityHttp } from './identity_local';
import { identityModeEndpoint, ServerChosenIdentity } from './identity_server_chosen';
import type { Identity } from './identity_types';

/**
 * This token differs from the google-id that credentialFromResult gives, so a test can tell
 * Firebase's ID token from Google's.
 */
const user = {
  email: 'emu@example.com',
  displayName: 'Emu Lated',
  photoURL: null,
  getIdToken: jest.fn(async () => 'firebase-id-token'),
};
const auth = { name: 'auth' };
/**
 * GoogleAuthProvider is both constructed with new and read for its static credentialFromResult, so
 * Object.assign joins the two on one mock. initializeAuth returns the auth object above, which
 * lets tests check that the same one reaches the popup and the emulator call.
 */
const firebaseAuth = {
  inMemoryPersistence: { type: 'NONE' },
  browserPopupRedirectResolver: { kind: 'popup' },
  initializeAuth: jest.fn(() => auth),
  connectAuthEmulator: jest.fn(),
  GoogleAuthProvider: Object.assign(
    jest.fn(function (this: { scopes: string[]; addScope(scope: string): void }) {
      // Scopes are kept on the instance, so the provider handed to signInWithPopup shows what was
      // asked for. The mock is a plain function because an arrow could not be called with new.
      this.scopes = [];
      this.addScope = (scope) => void this.scopes.push(scope);
    }),
    {
      credentialFromResult: jest.fn(() => ({ idToken: 'google-id', accessToken: 'google-access' })),
    },
  ),
  signInWithPopup: jest.fn(async () => ({ user })),
};
/**
 * An empty getApps makes init fall through to initializeApp; an app already present would be
 * reused and the options never passed.
 */
const firebaseApp = { getApps: jest.fn(() => []), initializeApp: jest.fn(() => ({ name: 'app' })) };
const libraries = async () => ({ firebaseApp, firebaseAuth }) as unknown as FirebaseWebLibraries;

const OPTIONS = {
  apiKey: 'web-key',
  authDomain: 'demo-quarvel.firebaseapp.com',
  projectId: 'demo-quarvel',
  emulatorUrl: null,
};

beforeEach(() => jest.clearAllMocks());

/**
 * Walks the steps in the order they depend on: googleCredential does not wait and throws unless
 * signIn has succeeded before it. A null account ends the walk early, as after a cancelled popup.
 */
async function signInWith(identity: Identity) {
  const account = await identity.signIn();
  if (!account) return { account, idToken: null };
  const tokens = await identity.getTokens(account);
  const credential = identity.googleCredential(account, tokens);
  const { user: signedIn } = await identity.signInWithCredential(credential);
  return { account, tokens, idToken: await signedIn?.getIdToken(false) };
}

describe('FirebaseWebIdentity', () => {
  test("signs in with Google's popup, the scope email, and hands over Firebase's ID token", async () => {
    const identity = new FirebaseWebIdentity(OPTIONS, libraries);
    await identity.init();
    expect(firebaseApp.initializeApp).toHaveBeenCalledWith({
      apiKey: 'web-key',
      authDomain: 'demo-quarvel.firebaseapp.com',
      projectId: 'demo-quarvel',
    });
    expect(firebaseAuth.initializeAuth).toHaveBeenCalledWith(expect.anything(), {
      persistence: firebaseAuth.inMemoryPersistence,
      popupRedirectResolver: firebaseAuth.browserPopupRedirectResolver,
    });
    expect(firebaseAuth.connectAuthEmulator).not.toHaveBeenCalled();
    const { account, tokens, idToken } = await signInWith(identity);
    expect(firebaseAuth.signInWithPopup).toHaveBeenCalledWith(
      auth,
      expect.objectContaining({ scopes: ['email'] }),
    );
    expect(account).toEqual({ email: 'emu@example.com', name: 'Emu Lated', picture: null });
    expect(tokens).toEqual({ idToken: 'google-id', accessToken: 'google-access' });
    expect(idToken).toBe('firebase-id-token');
  });

  test('points the SDK at the emulator the server names', async () => {
    const identity = new FirebaseWebIdentity(
      { ...OPTIONS, emulatorUrl: 'http://127.0.0.1:9099' },
      libraries,
    );
    await identity.init();
    expect(firebaseAuth.connectAuthEmulator).toHaveBeenCalledWith(auth, 'http://127.0.0.1:9099', {
      disableWarnings: true,
    });
  });

  test.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])(
    'takes %s for a cancelled sign-in, and passes any other failure on',
    async (code) => {
      const identity = new FirebaseWebIdentity(OPTIONS, libraries);
      await identity.init();
      // Each rejection is queued for one call, so the first signIn meets the cancel code and the
      // second the network one. The error's code decides between null and a rethrow, not its
      // message.
      firebaseAuth.signInWithPopup.mockRejectedValueOnce(Object.assign(new Error(code), { code }));
      expect(await identity.signIn()).toBeNull();
      firebaseAuth.signInWithPopup.mockRejectedValueOnce(
        Object.assign(new Error('network'), { code: 'auth/network-request-failed' }),
      );
      await expect(identity.signIn()).rejects.toThrow('network');
    },
  );
});

describe('ServerChosenIdentity', () => {
  // Replies are handed out in order, and once they run out the server is in local mode. The asked
  // list records each GET, which is how the tests count how often the mode was requested.
  const replying = (
    ...replies: Array<Record<string, unknown>>
  ): IdentityHttp & { asked: string[] } => {
    const asked: string[] = [];
    return {
      asked,
      get: async (url) => {
        asked.push(url);
        return replies.shift() ?? { status_code: 200, data: { mode: 'local' } };
      },
      post: async () => ({ status_code: 404 }),
    };
  };

  test('asks nothing at start, then takes firebase mode with the options the server gives', async () => {
    const http = replying({
      status_code: 200,
      data: {
        mode: 'firebase',
        firebase: {
          api_key: 'web-key',
          auth_domain: 'demo-quarvel.firebaseapp.com',
          project_id: 'demo-quarvel',
          emulator_url: 'http://127.0.0.1:9099',
        },
      },
    });
    const made: unknown[] = [];
    const identity = new ServerChosenIdentity(http, (options) => {
      made.push(options);
      return new FirebaseWebIdentity(options, libraries);
    });
    // init makes no request; the mode is asked for inside the first signIn.
    await identity.init();
    expect(http.asked).toEqual([]);
    expect((await signInWith(identity)).idToken).toBe('firebase-id-token');
    expect(http.asked).toEqual([identityModeEndpoint]);
    // The server's snake_case keys have become the option names, api_key turning into apiKey, and
    // the factory ran once.
    expect(made).toEqual([{ ...OPTIONS, emulatorUrl: 'http://127.0.0.1:9099' }]);
    // Chosen once: the next sign-in asks no more.
    await signInWith(identity);
    // The settled choice is held as a promise and reused. Asking again would have drawn the
    // local-mode reply and raised the count to 2.
    expect(http.asked).toHaveLength(1);
  });

  test('says so when the server in firebase mode has no web options, and asks again next time', async () => {
    const http = replying(
      { status_code: 200, data: { mode: 'firebase', firebase: null } },
      { status_code: 503, message: 'Sign-in is unavailable for a moment' },
    );
    const identity = new ServerChosenIdentity(
      http,
      (options) => new FirebaseWebIdentity(options, libraries),
    );
    // A null firebase value is read as an empty object, so the check of api_key throws before any
    // Firebase identity is made.
    await expect(identity.signIn()).rejects.toThrow('This server offers no sign-in on the web');
    // The failed choice was dropped, so this call asks again and meets the second reply, whose
    // message ends up in the error. Had the rejection been kept, the first error would repeat and
    // the count below would stay at 1.
    await expect(identity.signIn()).rejects.toThrow(
      'The sign-in mode could not be read: Sign-in is unavailable for a moment',
    );
    expect(http.asked).toHaveLength(2);
  });
});
