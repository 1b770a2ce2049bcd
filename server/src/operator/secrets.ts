// Changing SECRETS_KEY: the start checks the keys against every secret the database keeps sealed
// (and refuses a key that opens none of them), and `secrets reseal` seals each one that only the
// previous key opens under the new key, in one transaction with its audit row.
import type { Db } from '../store/schema.ts';
import { storedSecrets } from '../store/queries/sealed_secrets.ts';
import { openSealed, seal } from '../lib/sealed.ts';
import type { SealingKeys } from '../lib/sealed.ts';
import { audited } from './actor.ts';
import type { Actor } from './actor.ts';
import { OperatorRefusal } from './refusal.ts';

export interface SecretsCheck {
  stored: number;
  underCurrent: number;
  underPrevious: number;
  /** What the secrets that neither key opens are. */
  unreadable: string[];
}

export async function checkStoredSecrets(db: Db, keys: SealingKeys): Promise<SecretsCheck> {
  const check: SecretsCheck = { stored: 0, underCurrent: 0, underPrevious: 0, unreadable: [] };
  for (const secret of await storedSecrets(db)) {
    check.stored++;
    const opened = openSealed(keys, secret.sealed, secret.context);
    if (!opened) check.unreadable.push(secret.label);
    else if (opened.underCurrent) check.underCurrent++;
    else check.underPrevious++;
  }
  return check;
}

/** A few of the labels, and how many more. */
function some(labels: string[]): string {
  const shown = labels.slice(0, 3).join(', ');
  return labels.length > 3 ? `${shown} and ${labels.length - 3} more` : shown;
}

const RESEAL = 'npm run admin -- secrets reseal';

/**
 * What the start makes of the check: a reason to refuse to start (keys that open none of the
 * stored secrets), and warnings. `keyName` says where the current key came from.
 */
export function judgeSecretsCheck(
  check: SecretsCheck,
  keys: SealingKeys,
  keyName: string,
): { refusal: string | null; warnings: string[] } {
  const warnings: string[] = [];
  if (check.stored === 0) return { refusal: null, warnings };
  if (!keys.current) {
    warnings.push(
      `${check.stored} secrets are kept sealed in the database and there is no SECRETS_KEY to ` +
        'open them: set SECRETS_KEY to the key they were sealed with.',
    );
    return { refusal: null, warnings };
  }
  if (check.underCurrent + check.underPrevious === 0) {
    const open = keys.previous ? ' and SECRETS_KEY_PREVIOUS open' : ' opens';
    return {
      refusal:
        `${keyName}${open} none of the ${check.stored} secrets kept sealed in the database ` +
        `(${some(check.unreadable)}): they were sealed under another key. Set ` +
        'SECRETS_KEY back to that key; to change it, put the old key in SECRETS_KEY_PREVIOUS ' +
        `beside the new one and run ${RESEAL}`,
      warnings,
    };
  }
  if (check.underPrevious > 0) {
    warnings.push(
      `${check.underPrevious} of the secrets kept in the database are still sealed under ` +
        `SECRETS_KEY_PREVIOUS: ${RESEAL} seals them under SECRETS_KEY, after which ` +
        'SECRETS_KEY_PREVIOUS can go.',
    );
  }
  if (check.unreadable.length > 0) {
    warnings.push(
      `${check.unreadable.length} of the secrets kept in the database open with neither ` +
        `SECRETS_KEY nor SECRETS_KEY_PREVIOUS (${some(check.unreadable)}): set such a second ` +
        'factor up again (operators reset-totp) and give such a network a new secret (partners rotate).',
    );
  }
  return { refusal: null, warnings };
}

/**
 * Seals every stored secret that the previous key opens under the current one. Refuses, changing
 * nothing, while any secret opens with neither key: it would be lost without a word.
 */
export async function resealSecrets(db: Db, actor: Actor, keys: SealingKeys, nowMs: number) {
  const current = keys.current;
  if (!current) {
    throw new OperatorRefusal('There is no SECRETS_KEY to seal with: set it (32 bytes, base64)');
  }
  return audited(db, actor, nowMs, async (trx) => {
    let resealed = 0;
    let alreadyCurrent = 0;
    const unreadable: string[] = [];
    const secrets = await storedSecrets(trx);
    for (const secret of secrets) {
      const opened = openSealed(keys, secret.sealed, secret.context);
      if (!opened) unreadable.push(secret.label);
      else if (opened.underCurrent) alreadyCurrent++;
    }
    if (unreadable.length > 0) {
      throw new OperatorRefusal(
        `${unreadable.length} stored secrets open with neither SECRETS_KEY nor ` +
          `SECRETS_KEY_PREVIOUS (${some(unreadable)}); nothing was sealed again. Give ` +
          'SECRETS_KEY_PREVIOUS the key they were sealed with, or set them up anew ' +
          '(operators reset-totp, partners rotate)',
      );
    }
    for (const secret of secrets) {
      const opened = openSealed(keys, secret.sealed, secret.context);
      if (!opened || opened.underCurrent) continue;
      // A secret changed meanwhile was sealed under the current key by whoever changed it.
      if (await secret.replace(trx, seal(current, opened.plaintext, secret.context))) resealed++;
    }
    return {
      result: { resealed, alreadyCurrent },
      action: 'secrets.reseal',
      target: 'secrets',
      after: { resealed, alreadyCurrent },
    };
  });
}
