// The backend's local identity: the app draws the account picker from the demo accounts the
// backend lists, and the backend signs the ID token that its login then verifies.
import { config } from '../../config';
import { pickAccount, type PickerAccount } from './account_picker';
import type {
  GoogleAccount,
  GoogleTokens,
  Identity,
  IdentityCredential,
  IdentityUserCredential,
} from './identity_types';

/** The app's one API client, handed in by the start-up (platform code does not import services). */
export interface IdentityHttp {
  get(url: string): Promise<Record<string, unknown>>;
  post(url: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export const identityEndpoints = {
  accounts: `${config.apiBase}/dev/identity/accounts`,
  token: `${config.apiBase}/dev/identity/token`,
} as const;

function refusal(what: string, reply: Record<string, unknown>): Error {
  const message = typeof reply.message === 'string' ? reply.message : 'no reply';
  return new Error(`${what}: ${message}`);
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text`);
  return value;
}

function readAccounts(reply: Record<string, unknown>): PickerAccount[] {
  if (reply.status_code !== 200) throw refusal('The demo accounts could not be listed', reply);
  if (!Array.isArray(reply.data)) throw new TypeError('The demo accounts are not a list');
  return reply.data.map((item: unknown, index) => {
    if (typeof item !== 'object' || item === null) {
      throw new TypeError(`Demo account ${index} is not an object`);
    }
    const account = item as Record<string, unknown>;
    return {
      email: text(account.email, `Demo account ${index}: email`),
      name: text(account.name, `Demo account ${index}: name`),
      picture: typeof account.picture === 'string' ? account.picture : '',
    };
  });
}

export class LocalIdentity implements Identity {
  constructor(private readonly http: IdentityHttp) {}

  async init(): Promise<void> {}

  async signIn(): Promise<GoogleAccount | null> {
    const accounts = readAccounts(await this.http.get(identityEndpoints.accounts));
    const picked = await pickAccount(accounts);
    return picked && { email: picked.email, name: picked.name, picture: picked.picture };
  }

  async getTokens(_account: GoogleAccount): Promise<GoogleTokens> {
    // There is no Google here: the backend signs the ID token at the credential sign-in.
    return { accessToken: null, idToken: null };
  }

  googleCredential(account: GoogleAccount, _tokens: GoogleTokens): IdentityCredential {
    return { providerId: 'google.com', account };
  }

  async signInWithCredential(credential: IdentityCredential): Promise<IdentityUserCredential> {
    const { email, name, picture } = credential.account;
    const reply = await this.http.post(identityEndpoints.token, {
      email,
      name: name ?? '',
      picture: picture ?? '',
    });
    if (reply.status_code !== 200) throw refusal('The local identity refused to sign in', reply);
    const data = reply.data;
    if (typeof data !== 'object' || data === null) throw new TypeError('No ID token in the reply');
    const idToken = text((data as Record<string, unknown>).id_token, 'id_token');
    return { user: { getIdToken: async () => idToken } };
  }
}
