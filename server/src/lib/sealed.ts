// Secrets kept in the database are sealed: AES-256-GCM under a key from the settings, with what
// the secret belongs to as associated data, so a sealed value copied to another row does not
// open there, and a value changed at rest does not open at all.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 'v1';
export const SEALING_KEY_BYTES = 32;

/** `plaintext` sealed under `key` for `context` (what it belongs to, e.g. a network's name). */
export function seal(key: Buffer, plaintext: string, context: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return [VERSION, iv, sealed, cipher.getAuthTag()]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

/** The plaintext of a sealed value; throws when the key, the context or the value is wrong. */
export function unseal(key: Buffer, value: string, context: string): string {
  const [version, iv, sealed, tag, ...rest] = value.split('.');
  if (version !== VERSION || !iv || !sealed || !tag || rest.length > 0) {
    throw new Error('not a sealed value');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([
    decipher.update(Buffer.from(sealed, 'base64url')),
    decipher.final(),
  ]).toString('utf8');
}

/**
 * The keys stored secrets open with: `current` seals (null: there is none to seal with), and
 * while SECRETS_KEY is being changed, `previous` still opens what it sealed.
 */
export interface SealingKeys {
  current: Buffer | null;
  previous?: Buffer | null;
}

/**
 * A sealed value opened with whichever of the keys sealed it: its plaintext, and whether that was
 * the current key (else it waits to be sealed again); null when neither opens it.
 */
export function openSealed(
  keys: SealingKeys,
  value: string,
  context: string,
): { plaintext: string; underCurrent: boolean } | null {
  for (const key of [keys.current, keys.previous]) {
    if (!key) continue;
    try {
      return { plaintext: unseal(key, value, context), underCurrent: key === keys.current };
    } catch {
      // The other key, or none.
    }
  }
  return null;
}

/** The plaintext of a sealed value under either key; throws when neither opens it. */
export function unsealWithAny(keys: SealingKeys, value: string, context: string): string {
  const opened = openSealed(keys, value, context);
  if (!opened) throw new Error('no key opens the sealed value');
  return opened.plaintext;
}

/** What may be shown of a secret: its last four characters. */
export function lastFour(secret: string): string {
  return secret.slice(-4);
}
