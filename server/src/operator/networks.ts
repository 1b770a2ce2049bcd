// Partner networks as operator actions with their audit rows. A secret made here is answered
// once, to be shown once; the audit, like every page after, holds only its last four characters.
import type { Db } from '../store/schema.ts';
import type { SecretSources } from '../store/queries/partners.ts';
import { lastFour } from '../lib/sealed.ts';
import { audited } from './actor.ts';
import type { Actor } from './actor.ts';
import { addNetwork, dropPrevious, rotateSecret } from './partners.ts';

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
