// Google sign-in on the web build through Firebase's web SDK: Google's popup picks the account
// and signs in to Firebase Authentication at once; its ID token is what the backend's login
// takes. The Firebase options come from the server (GET /api/identity), and in tests the server
// names the Authentication emulator the SDK is pointed at.
import type { Auth, User, UserCredential } from 'firebase/auth';

import type {
  GoogleAccount,
  GoogleTokens,
  Identity,
  IdentityCredential,
  IdentityUserCredential,
} from './identity_types';

type FirebaseAppModule = typeof import('firebase/app');
type FirebaseAuthModule = typeof import('firebase/auth');

export interface FirebaseWebLibraries {
  firebaseApp: FirebaseAppModule;
  firebaseAuth: FirebaseAuthModule;
}

/** The web app's options as the server hands them over. */
export interface FirebaseWebOptions {
  apiKey: string;
  authDomain: string;
  projectId: string;
  /** The Authentication emulator's address (tests); null for Firebase itself. */
  emulatorUrl: string | null;
}

const loadWebLibraries = async (): Promise<FirebaseWebLibraries> =>
  import('./web_firebase_libraries');

/** What closing or replacing the popup reports: the user chose no account. */
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

class PopupCredential implements IdentityCredential {
  readonly providerId = 'google.com';
  readonly account: GoogleAccount;
  readonly user: User;

  constructor(account: GoogleAccount, user: User) {
    this.account = account;
    this.user = user;
  }
}

export class FirebaseWebIdentity implements Identity {
  private readonly options: FirebaseWebOptions;
  private readonly load: () => Promise<FirebaseWebLibraries>;
  private libraries: FirebaseWebLibraries | null = null;
  private auth: Auth | null = null;
  /** The popup's result, which the later steps read: it signed in to Firebase already. */
  private signedIn: UserCredential | null = null;

  constructor(options: FirebaseWebOptions, load = loadWebLibraries) {
    this.options = options;
    this.load = load;
  }

  async init(): Promise<void> {
    const libraries = await this.load();
    const { firebaseApp, firebaseAuth } = libraries;
    const { apiKey, authDomain, projectId, emulatorUrl } = this.options;
    const app =
      firebaseApp.getApps()[0] ?? firebaseApp.initializeApp({ apiKey, authDomain, projectId });
    // The app's session is the backend token alone, so Firebase keeps its user in memory only.
    const auth = firebaseAuth.initializeAuth(app, {
      persistence: firebaseAuth.inMemoryPersistence,
      popupRedirectResolver: firebaseAuth.browserPopupRedirectResolver,
    });
    if (emulatorUrl) firebaseAuth.connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
    this.libraries = libraries;
    this.auth = auth;
  }

  private ready(): { firebaseAuth: FirebaseAuthModule; auth: Auth } {
    if (!this.libraries || !this.auth) {
      throw new Error('The web Firebase identity has not been initialised');
    }
    return { firebaseAuth: this.libraries.firebaseAuth, auth: this.auth };
  }

  async signIn(): Promise<GoogleAccount | null> {
    const { firebaseAuth, auth } = this.ready();
    const provider = new firebaseAuth.GoogleAuthProvider();
    provider.addScope('email');
    try {
      this.signedIn = await firebaseAuth.signInWithPopup(auth, provider);
    } catch (error) {
      if (CANCELLED.has((error as { code?: string }).code ?? '')) return null;
      throw error;
    }
    const { email, displayName, photoURL } = this.signedIn.user;
    return { email: email ?? '', name: displayName, picture: photoURL };
  }

  async getTokens(_account: GoogleAccount): Promise<GoogleTokens> {
    const { firebaseAuth } = this.ready();
    const google = this.signedIn
      ? firebaseAuth.GoogleAuthProvider.credentialFromResult(this.signedIn)
      : null;
    return { accessToken: google?.accessToken ?? null, idToken: google?.idToken ?? null };
  }

  googleCredential(account: GoogleAccount, _tokens: GoogleTokens): IdentityCredential {
    if (!this.signedIn) throw new Error('No Google account was picked');
    return new PopupCredential(account, this.signedIn.user);
  }

  async signInWithCredential(credential: IdentityCredential): Promise<IdentityUserCredential> {
    if (!(credential instanceof PopupCredential)) {
      throw new Error('The credential was not made by the web Firebase identity');
    }
    // The popup signed in to Firebase already: its user is the one.
    const { user } = credential;
    return { user: { getIdToken: (forceRefresh) => user.getIdToken(forceRefresh) } };
  }
}
