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

/** What may be shown of a secret: its last four characters. */
export function lastFour(secret: string): string {
  return secret.slice(-4);
}
