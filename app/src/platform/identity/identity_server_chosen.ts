// The web build's identity: the one its server is in (GET /api/identity), asked at the first
// sign-in rather than at start, so the start needs no network. Local mode signs in through the
// server's local identity, firebase mode through Firebase's web SDK.
import { config } from '../../config';
import { FirebaseWebIdentity, type FirebaseWebOptions } from './identity_firebase_web';
import { LocalIdentity, type IdentityHttp } from './identity_local';
import type {
  GoogleAccount,
  GoogleTokens,
  Identity,
  IdentityCredential,
  IdentityUserCredential,
} from './identity_types';

export const identityModeEndpoint = `${config.apiBase}/api/identity`;

function firebaseOptions(value: unknown): FirebaseWebOptions {
  const options = (value ?? {}) as Record<string, unknown>;
  const text = (key: string) => {
    if (typeof options[key] !== 'string' || options[key] === '') {
      throw new Error('This server offers no sign-in on the web: its Firebase web app is not set');
    }
    return options[key] as string;
  };
  return {
    apiKey: text('api_key'),
    authDomain: text('auth_domain'),
    projectId: text('project_id'),
    emulatorUrl: typeof options.emulator_url === 'string' ? options.emulator_url : null,
  };
}

export class ServerChosenIdentity implements Identity {
  private readonly http: IdentityHttp;
  private readonly firebase: (options: FirebaseWebOptions) => Identity;
  private chosen: Promise<Identity> | null = null;
  /** The identity once chosen, for the one step that does not wait (googleCredential). */
  private resolved: Identity | null = null;

  constructor(
    http: IdentityHttp,
    firebase: (options: FirebaseWebOptions) => Identity = (options) =>
      new FirebaseWebIdentity(options),
  ) {
    this.http = http;
    this.firebase = firebase;
  }

  async init(): Promise<void> {}

  private async choose(): Promise<Identity> {
    const reply = await this.http.get(identityModeEndpoint);
    if (reply.status_code !== 200) {
      const message = typeof reply.message === 'string' ? reply.message : 'no reply';
      throw new Error(`The sign-in mode could not be read: ${message}`);
    }
    const data = (reply.data ?? {}) as Record<string, unknown>;
    const identity =
      data.mode === 'firebase'
        ? this.firebase(firebaseOptions(data.firebase))
        : new LocalIdentity(this.http);
    await identity.init();
    this.resolved = identity;
    return identity;
  }

  /** The identity of the server's mode; a failure to learn it is tried again at the next sign-in. */
  private identity(): Promise<Identity> {
    this.chosen ??= this.choose().catch((error: unknown) => {
      this.chosen = null;
      throw error;
    });
    return this.chosen;
  }

  async signIn(): Promise<GoogleAccount | null> {
    return (await this.identity()).signIn();
  }

  async getTokens(account: GoogleAccount): Promise<GoogleTokens> {
    return (await this.identity()).getTokens(account);
  }

  googleCredential(account: GoogleAccount, tokens: GoogleTokens): IdentityCredential {
    // Reached only after signIn, which chose.
    if (!this.resolved) throw new Error('No sign-in has started');
    return this.resolved.googleCredential(account, tokens);
  }

  async signInWithCredential(credential: IdentityCredential): Promise<IdentityUserCredential> {
    return (await this.identity()).signInWithCredential(credential);
  }
}
