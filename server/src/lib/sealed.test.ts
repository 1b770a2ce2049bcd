import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { lastFour, seal, unseal } from './sealed.ts';

const key = randomBytes(32);

describe('sealed secrets', () => {
  it('open with their key and context, and never hold the plaintext', () => {
    const sealed = seal(key, 'the-partner-secret-0123', 'partner_networks:adnet');
    expect(sealed).not.toContain('the-partner-secret');
    expect(unseal(key, sealed, 'partner_networks:adnet')).toBe('the-partner-secret-0123');
    // A fresh nonce each time: the same secret seals differently.
    expect(seal(key, 'the-partner-secret-0123', 'partner_networks:adnet')).not.toBe(sealed);
  });

  type Args = readonly [Buffer, string, string];
  it.each<[string, (sealed: string) => Args]>([
    ['another key', (s: string) => [randomBytes(32), s, 'partner_networks:adnet'] as const],
    ['another context', (s: string) => [key, s, 'partner_networks:other'] as const],
    [
      'a changed value',
      (s: string) => {
        const parts = s.split('.');
        const body = Buffer.from(parts[2], 'base64url');
        body[0] ^= 1;
        parts[2] = body.toString('base64url');
        return [key, parts.join('.'), 'partner_networks:adnet'] as const;
      },
    ],
    ['no sealed value at all', () => [key, 'plain-text', 'partner_networks:adnet'] as const],
  ])('do not open with %s', (_label, args) => {
    const sealed = seal(key, 'the-partner-secret-0123', 'partner_networks:adnet');
    expect(() => unseal(...args(sealed))).toThrow();
  });

  it('show only the last four characters', () => {
    expect(lastFour('abcdefgh1234')).toBe('1234');
  });
});
