// What the sign-in relies on from Google Sign-In and Firebase Authentication, and no more.

export interface GoogleAccount {
  email: string;
  name: string | null;
  picture: string | null;
}

/** The account's authentication tokens. */
export interface GoogleTokens {
  accessToken: string | null;
  idToken: string | null;
}

/** A Google credential, made by the identity that signs in with it. */
export interface IdentityCredential {
  readonly providerId: 'google.com';
  readonly account: GoogleAccount;
}

export interface IdentityUser {
  /** The user's current ID token; `forceRefresh` false uses the one held unless it has expired. */
  getIdToken(forceRefresh: boolean): Promise<string>;
}

/** The result of a credential sign-in; its user may be absent. */
export interface IdentityUserCredential {
  user: IdentityUser | null;
}

export interface Identity {
  /** Prepares the libraries (configuration, the default Firebase app). */
  init(): Promise<void>;
  /** Interactive sign-in with the scope "email"; null when the user cancelled. */
  signIn(): Promise<GoogleAccount | null>;
  getTokens(account: GoogleAccount): Promise<GoogleTokens>;
  googleCredential(account: GoogleAccount, tokens: GoogleTokens): IdentityCredential;
  signInWithCredential(credential: IdentityCredential): Promise<IdentityUserCredential>;
}
