// Google Sign-In for React Native and Firebase Authentication (the Firebase JS SDK). Both are
// loaded on first use, so that tests and the web build never evaluate them.
//
// Configuration, never written into the code:
// - config.googleWebClientId (EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID), else the OAuth web client that
//   the build read from google-services.json (`expo.extra.googleWebClientId`): the client id that
//   Google issues ID tokens for (the one Firebase Authentication accepts);
// - the Firebase app options (apiKey, appId, projectId, ...) from the platform's Firebase
//   configuration, handed to the bundle as `expo.extra.firebase` by the build's app config
//   (for Android, the values of google-services.json).
import type { FirebaseOptions } from 'firebase/app';
import type { Auth, AuthCredential, User } from 'firebase/auth';

import { config } from '../../config';
import type {
  GoogleAccount,
  GoogleTokens,
  Identity,
  IdentityCredential,
  IdentityUserCredential,
} from './identity_types';

type GoogleSigninModule = typeof import('@react-native-google-signin/google-signin');
type FirebaseAppModule = typeof import('firebase/app');
type FirebaseAuthModule = typeof import('firebase/auth');

/** The device libraries, and the platform's Firebase app options. */
export interface DeviceLibraries {
  google: GoogleSigninModule;
  firebaseApp: FirebaseAppModule;
  firebaseAuth: FirebaseAuthModule;
  /** `expo.extra.firebase` of the app config, unchecked. */
  firebaseOptions: unknown;
  /** `expo.extra.googleWebClientId`: the web client the build read from google-services.json. */
  buildWebClientId: unknown;
}

async function loadDeviceLibraries(): Promise<DeviceLibraries> {
  const { google, firebaseApp, firebaseAuth, constants } = await import('./device_libraries');
  const extra = constants.expoConfig?.extra;
  return {
    google,
    firebaseApp,
    firebaseAuth,
    firebaseOptions: extra?.firebase,
    buildWebClientId: extra?.googleWebClientId,
  };
}

const REQUIRED_FIREBASE_OPTIONS = ['apiKey', 'appId', 'projectId'] as const;

function checkFirebaseOptions(extra: unknown): FirebaseOptions {
  if (typeof extra !== 'object' || extra === null) {
    throw new Error('Firebase is not configured: the app config has no expo.extra.firebase');
  }
  const options = extra as Record<string, unknown>;
  for (const key of REQUIRED_FIREBASE_OPTIONS) {
    if (typeof options[key] !== 'string' || options[key] === '') {
      throw new Error(`Firebase is not configured: expo.extra.firebase.${key} is missing`);
    }
  }
  return options as FirebaseOptions;
}

class DeviceCredential implements IdentityCredential {
  readonly providerId = 'google.com';
  constructor(
    readonly account: GoogleAccount,
    readonly firebase: AuthCredential,
  ) {}
}

export class DeviceIdentity implements Identity {
  private google: GoogleSigninModule | null = null;
  private firebaseAuth: FirebaseAuthModule | null = null;
  private auth: Auth | null = null;

  constructor(private readonly load: () => Promise<DeviceLibraries> = loadDeviceLibraries) {}

  async init(): Promise<void> {
    const { google, firebaseApp, firebaseAuth, firebaseOptions, buildWebClientId } =
      await this.load();
    const webClientId =
      config.googleWebClientId || (typeof buildWebClientId === 'string' ? buildWebClientId : '');
    if (!webClientId) {
      throw new Error(
        'Google Sign-In is not configured: set EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID or list an OAuth ' +
          'web client in google-services.json',
      );
    }
    const options = checkFirebaseOptions(firebaseOptions);
    google.GoogleSignin.configure({ scopes: ['email'], webClientId });
    const app = firebaseApp.getApps()[0] ?? firebaseApp.initializeApp(options);
    // The app's session is the backend token alone, so Firebase keeps its user in memory only.
    this.auth = firebaseAuth.initializeAuth(app, {
      persistence: firebaseAuth.inMemoryPersistence,
    });
    this.google = google;
    this.firebaseAuth = firebaseAuth;
  }

  private ready(): { google: GoogleSigninModule; firebaseAuth: FirebaseAuthModule; auth: Auth } {
    if (!this.google || !this.firebaseAuth || !this.auth) {
      throw new Error('The device identity has not been initialised');
    }
    return { google: this.google, firebaseAuth: this.firebaseAuth, auth: this.auth };
  }

  async signIn(): Promise<GoogleAccount | null> {
    const { google } = this.ready();
    await google.GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = await google.GoogleSignin.signIn();
    if (!google.isSuccessResponse(response)) return null;
    const { email, name, photo } = response.data.user;
    return { email, name, picture: photo };
  }

  async getTokens(_account: GoogleAccount): Promise<GoogleTokens> {
    const { google } = this.ready();
    const { accessToken, idToken } = await google.GoogleSignin.getTokens();
    return { accessToken, idToken };
  }

  googleCredential(account: GoogleAccount, tokens: GoogleTokens): IdentityCredential {
    const { firebaseAuth } = this.ready();
    const credential = firebaseAuth.GoogleAuthProvider.credential(
      tokens.idToken,
      tokens.accessToken,
    );
    return new DeviceCredential(account, credential);
  }

  async signInWithCredential(credential: IdentityCredential): Promise<IdentityUserCredential> {
    const { firebaseAuth, auth } = this.ready();
    if (!(credential instanceof DeviceCredential)) {
      throw new Error('The credential was not made by the device identity');
    }
    const result = await firebaseAuth.signInWithCredential(auth, credential.firebase);
    const user: User | null = result.user ?? null;
    return { user: user && { getIdToken: (forceRefresh) => user.getIdToken(forceRefresh) } };
  }
}
