/*
 * Checks which key `sealingKey` answers for each kind of settings, and what it leaves on disk. The
 * cases build their settings with the real `loadSettings`, each with its database in a
 * subdirectory of its own under one temporary directory, so a key file made by one case is not
 * found by another.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings.ts';
import { sealingKey } from './start.ts';

const dir = mkdtempSync(join(tmpdir(), 'quarvel-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const settingsIn = (sub: string, env: Record<string, string> = {}) =>
  loadSettings({ QUARVEL_DB: join(dir, sub, 'quarvel.db'), ...env }, dir);

describe('the key that seals stored secrets', () => {
  it('is SECRETS_KEY when set', () => {
    const key = Buffer.alloc(32, 9);
    expect(sealingKey(settingsIn('given', { SECRETS_KEY: key.toString('base64') }))).toEqual(key);
  });

  it('in local mode is made once beside the database, for its owner only, and kept', () => {
    const settings = settingsIn('local');
    const first = sealingKey(settings);
    expect(first?.length).toBe(32);
    const file = join(dir, 'local', 'secrets.key');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(sealingKey(settings)).toEqual(first);
    expect(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')).toEqual(first);
  });

  it('in firebase mode is none without SECRETS_KEY', () => {
    const settings = settingsIn('firebase', {
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'quarvel-prod',
    });
    expect(sealingKey(settings)).toBeNull();
  });

  it('refuses a key file that does not hold 32 bytes, naming the setting', () => {
    const settings = settingsIn('broken');
    // This first call makes the directory and a good key file, which the next line overwrites.
    // Eight base64 characters hold at most six bytes, well short of 32.
    sealingKey(settings);
    writeFileSync(join(dir, 'broken', 'secrets.key'), 'c2hvcnQ=\n');
    expect(() => sealingKey(settings)).toThrow(/SECRETS_KEY/);
  });
});
