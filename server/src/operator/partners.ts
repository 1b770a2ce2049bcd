// What an operator does with partner networks and postback campaigns, as the operator tool and the
// console call it: each action checks its input, does its work, writes its audit row and answers
// what it did. A network's secret is answered once, when it is made, to be shown once; the audit,
// like every page after, holds only its last four characters.
import { randomBytes } from 'node:crypto';
import { isUniqueViolation } from '../store/constraints.ts';
import { Verification } from '../store/schema.ts';
import type { Db, VerificationValue } from '../store/schema.ts';
import {
  dropPreviousSecret,
  findNetwork,
  insertNetwork,
  listClicks,
  listNetworks,
  listPostbacks,
  rotateNetworkSecret,
  sealingContext,
  setNetworkProfile,
} from '../store/queries/partners.ts';
import type { SealedSecret, SecretSources } from '../store/queries/partners.ts';
import { listCalls } from '../store/queries/partner_calls.ts';
import { CLICK_ID_PLACEHOLDER } from '../lib/offer_link.ts';
import { NETWORK_NAME, PARTNER_SECRET } from '../lib/partner_network.ts';
import { checkProfile, DEFAULT_PROFILE, ProfileError, profileOf } from '../lib/postback_profile.ts';
import type { PostbackProfile } from '../lib/postback_profile.ts';
import { lastFour, seal } from '../lib/sealed.ts';
import { audited } from './actor.ts';
import type { Actor } from './actor.ts';
import { OperatorRefusal } from './refusal.ts';

const MAX_LISTED = 1000;

/** The network's secret: the one given (a network may issue its own), or a new random one. */
function secretOf(given: string | undefined): string {
  if (given === undefined) return randomBytes(32).toString('base64url');
  if (!PARTNER_SECRET.test(given)) {
    throw new OperatorRefusal(
      'A secret is 16 to 256 printable characters without blanks or commas',
    );
  }
  return given;
}

function sealed(key: Buffer | null | undefined, name: string, secret: string): SealedSecret {
  if (!key) {
    throw new OperatorRefusal(
      'No key to seal a secret with: set SECRETS_KEY (32 bytes, base64), or keep the ' +
        "network's secret in PARTNER_SECRETS and add the network without a stored one",
    );
  }
  return { sealed: seal(key, secret, sealingContext(name)), last4: lastFour(secret) };
}

async function knownNetwork(db: Db, name: string) {
  const network = await findNetwork(db, name);
  if (!network) throw new OperatorRefusal(`No partner network "${name}"`);
  return network;
}

/**
 * A new network. With `storeSecret` its secret (`secret`, or a random one made here) is stored
 * sealed, and answered this once; without, its secret is the one PARTNER_SECRETS gives it.
 */
async function addNetwork(
  db: Db,
  input: { name: string; storeSecret: boolean; secret?: string },
  sources: SecretSources,
  nowMs: number,
): Promise<{ name: string; secret: string | null }> {
  const { name } = input;
  if (!NETWORK_NAME.test(name)) {
    throw new OperatorRefusal(
      'A network name is 2 to 32 lower-case letters, digits and dashes, starting with a letter or digit',
    );
  }
  const secret = input.storeSecret ? secretOf(input.secret) : null;
  try {
    await insertNetwork(db, name, secret ? sealed(sources.secretsKey, name, secret) : null, nowMs);
  } catch (error) {
    if (isUniqueViolation(error)) throw new OperatorRefusal(`Network "${name}" exists already`);
    throw error;
  }
  return { name, secret };
}

/**
 * A new secret for the network (`secret`, or a random one), answered this once; the one it
 * replaces stays valid.
 */
async function rotateSecret(
  db: Db,
  name: string,
  sources: SecretSources,
  given?: string,
): Promise<{ name: string; secret: string; previousLast4: string | null }> {
  const network = await knownNetwork(db, name);
  const secret = secretOf(given);
  await rotateNetworkSecret(db, name, sealed(sources.secretsKey, name, secret));
  return { name, secret, previousLast4: network.secret_last4 };
}

/** Stops accepting the secret before the last rotation. */
async function dropPrevious(db: Db, name: string): Promise<{ name: string }> {
  await knownNetwork(db, name);
  await dropPreviousSecret(db, name);
  return { name };
}

/**
 * How the network sends its postbacks, checked whole (lib/postback_profile.ts says what is
 * refused and why); `null` puts back our own form. Answers the profile as it was and is now.
 */
async function setProfile(db: Db, name: string, given: unknown | null) {
  const network = await knownNetwork(db, name);
  let profile: PostbackProfile | null;
  try {
    profile = given === null ? null : checkProfile(given);
  } catch (error) {
    if (error instanceof ProfileError) throw new OperatorRefusal(`The profile: ${error.message}`);
    throw error;
  }
  await setNetworkProfile(db, name, profile === null ? null : JSON.stringify(profile));
  return { name, before: profileOf(network.profile), after: profile ?? DEFAULT_PROFILE };
}

export async function addPartnerNetwork(
  db: Db,
  actor: Actor,
  input: { name: string; storeSecret: boolean; secret?: string },
  sources: SecretSources,
  nowMs: number,
) {
  return audited(db, actor, nowMs, async (trx) => {
    const added = await addNetwork(trx, input, sources, nowMs);
    return {
      result: added,
      action: 'partner.add',
      target: `partner:${added.name}`,
      after: {
        secret: added.secret === null ? 'from PARTNER_SECRETS' : `…${lastFour(added.secret)}`,
      },
    };
  });
}

export async function rotatePartnerSecret(
  db: Db,
  actor: Actor,
  input: { name: string; secret?: string },
  sources: SecretSources,
  nowMs: number,
) {
  return audited(db, actor, nowMs, async (trx) => {
    const rotated = await rotateSecret(trx, input.name, sources, input.secret);
    return {
      result: rotated,
      action: 'partner.rotate',
      target: `partner:${rotated.name}`,
      before: { secret: rotated.previousLast4 === null ? null : `…${rotated.previousLast4}` },
      after: { secret: `…${lastFour(rotated.secret)}` },
    };
  });
}

export async function dropPreviousPartnerSecret(db: Db, actor: Actor, name: string, nowMs: number) {
  return audited(db, actor, nowMs, async (trx) => {
    const dropped = await dropPrevious(trx, name);
    return {
      result: dropped,
      action: 'partner.drop_previous',
      target: `partner:${dropped.name}`,
    };
  });
}

export async function setPartnerProfile(
  db: Db,
  actor: Actor,
  input: { name: string; profile: unknown | null },
  nowMs: number,
) {
  return audited(db, actor, nowMs, async (trx) => {
    const set = await setProfile(trx, input.name, input.profile);
    return {
      result: set.after,
      action: 'partner.profile',
      target: `partner:${set.name}`,
      before: set.before,
      after: set.after,
    };
  });
}

/** A network's profile (ours when it has none of its own); refused for no such network. */
export async function partnerProfile(db: Db, name: string): Promise<PostbackProfile> {
  return profileOf((await knownNetwork(db, name)).profile);
}

/** How a network proves its calls, in a few words: `hash (md5)`, `signature_header`. */
function formOf(profile: PostbackProfile): string {
  const { auth } = profile;
  const named =
    auth.kind === 'hash' || auth.kind === 'hmac' ? `${auth.kind} (${auth.algorithm})` : auth.kind;
  return `${profile.method.toUpperCase()}, ${named}${profile.addresses.length > 0 && auth.kind !== 'addresses' ? ' + addresses' : ''}`;
}

/** Every network, its secrets shown by their last four characters and where they come from. */
export async function networksOverview(db: Db, sources: SecretSources) {
  return (await listNetworks(db)).map((n) => ({
    name: n.name,
    secret: n.secret_last4 === null ? '' : `…${n.secret_last4}`,
    previous: n.previous_secret_last4 === null ? '' : `…${n.previous_secret_last4}`,
    from_settings: (sources.partnerSecrets?.[n.name] ?? []).map((s) => `…${lastFour(s)}`).join(' '),
    created_at: n.created_at,
    form: formOf(profileOf(n.profile)),
  }));
}

/**
 * How a new campaign is verified, checked: a postback campaign names a known network and its
 * link holds the place for the click id.
 */
export async function campaignVerification(
  db: Db,
  input: { verification: string; network: string | undefined; link: string },
): Promise<{ verification: VerificationValue; network: string | null }> {
  if (input.verification === Verification.none) {
    if (input.network !== undefined) {
      throw new OperatorRefusal(
        "A partner network is for a campaign verified by the partner's postback only",
      );
    }
    return { verification: Verification.none, network: null };
  }
  if (input.verification !== Verification.postback) {
    throw new OperatorRefusal(
      "A campaign is verified by nothing (none) or by its partner's postback (postback)",
    );
  }
  if (input.network === undefined) {
    throw new OperatorRefusal('A postback campaign needs its partner network');
  }
  await knownNetwork(db, input.network);
  if (!input.link.includes(CLICK_ID_PLACEHOLDER)) {
    throw new OperatorRefusal(
      `The link of a postback campaign must hold ${CLICK_ID_PLACEHOLDER}, where the partner gets the user's click id`,
    );
  }
  return { verification: Verification.postback, network: input.network };
}

function limitOf(limit: number | undefined): number {
  return Math.min(Math.max(1, limit ?? 50), MAX_LISTED);
}

export async function clicksOverview(
  db: Db,
  opts: { campaignId?: number; limit?: number; beforeId?: number },
) {
  return listClicks(db, { ...opts, limit: limitOf(opts.limit) });
}

/** A network's calls as they came, newest first, or those of one transaction id. */
export async function callsOverview(
  db: Db,
  opts: { network: string; transactionId?: string; limit?: number; beforeId?: number },
) {
  return listCalls(db, { ...opts, limit: limitOf(opts.limit) });
}

export async function postbacksOverview(
  db: Db,
  opts: { network?: string; reversalsOnly?: boolean; limit?: number; beforeId?: number },
) {
  return listPostbacks(db, { ...opts, limit: limitOf(opts.limit) });
}
