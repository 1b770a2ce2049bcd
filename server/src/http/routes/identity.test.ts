/*
 * Checks what GET /api/identity tells a client under four configurations. Each row gives config
 * overrides and the data expected back; modeOf builds an app with them, asks it once and closes
 * it, so the rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/helpers.ts';

const modeOf = async (overrides: Parameters<typeof createTestApp>[0]) => {
  const t = await createTestApp(overrides);
  // The finally block closes the app even when the status check fails.
  try {
    const reply = await t.app.inject({ method: 'GET', url: '/api/identity' });
    expect(reply.statusCode).toBe(200);
    return reply.json().data;
  } finally {
    await t.close();
  }
};

/**
 * Has no web API key, so on its own it yields firebase null; the later rows spread it and add the
 * key to get the options.
 */
const firebase = { authMode: 'firebase' as const, firebaseProjectId: 'demo-quarvel' };

describe('GET /api/identity', () => {
  it.each([
    ['local mode', {}, { mode: 'local', firebase: null }],
    ['firebase mode without web options', firebase, { mode: 'firebase', firebase: null }],
    [
      'firebase mode',
      {
        ...firebase,
        firebaseWebApiKey: 'AIza-web',
        firebaseAuthDomain: 'demo-quarvel.firebaseapp.com',
      },
      {
        mode: 'firebase',
        firebase: {
          api_key: 'AIza-web',
          auth_domain: 'demo-quarvel.firebaseapp.com',
          project_id: 'demo-quarvel',
          emulator_url: null,
        },
      },
    ],
    [
      'firebase mode against the emulator',
      { ...firebase, firebaseWebApiKey: 'fake-key', firebaseEmulatorHost: '127.0.0.1:9099' },
      {
        mode: 'firebase',
        firebase: expect.objectContaining({ emulator_url: 'http://127.0.0.1:9099' }),
      },
    ],
  ])('tells the web build how to sign in: %s', async (_label, overrides, expected) => {
    expect(await modeOf(overrides)).toEqual(expected);
  });
});
