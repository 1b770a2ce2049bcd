// Who the user is: Google Sign-In and Firebase Authentication on the device; on the web build the
// identity of the server's mode (identity_server_chosen.ts): the backend's local identity (an
// account picker drawn by the app, ID tokens signed by the backend) or Firebase's web SDK. Chosen
// by config.identityMode; initialised once at start-up.
import { config, type IdentityMode } from '../../config';
import { DeviceIdentity } from './identity_device';
import { LocalIdentity, type IdentityHttp } from './identity_local';
import { ServerChosenIdentity } from './identity_server_chosen';
import type { Identity } from './identity_types';

export type {
  GoogleAccount,
  GoogleTokens,
  Identity,
  IdentityCredential,
  IdentityUser,
  IdentityUserCredential,
} from './identity_types';
export type { IdentityHttp } from './identity_local';

let current: Identity | null = null;

function createIdentity(mode: IdentityMode, http: IdentityHttp): Identity {
  if (mode === 'device') return new DeviceIdentity();
  return mode === 'server' ? new ServerChosenIdentity(http) : new LocalIdentity(http);
}

/** Makes and initialises the configured identity; the start-up waits for it. */
export async function initIdentity(http: IdentityHttp, mode = config.identityMode): Promise<void> {
  const identity = createIdentity(mode, http);
  await identity.init();
  current = identity;
}

/** Puts an already initialised identity in place (start-up, and tests). */
export function setIdentity(identity: Identity | null): void {
  current = identity;
}

export function currentIdentity(): Identity {
  if (!current) throw new Error('The identity has not been initialised');
  return current;
}
