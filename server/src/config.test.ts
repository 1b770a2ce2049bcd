import { describe, expect, it } from 'vitest';
import { checkExposure, loadSettings, SettingError } from './config.ts';

const load = (env: Record<string, string>) => loadSettings(env, '/srv/quarvel/server');

describe('settings', () => {
  it('has defaults for local use', () => {
    expect(load({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      sqlitePath: '/srv/quarvel/server/data/quarvel.db',
      webDir: '/srv/quarvel/app/dist',
      authMode: 'local',
      dailyCoinsLimit: 1000,
      dayTimeZone: 'Asia/Kolkata',
      referralRewardMb: 20,
      accessTokenTtlDays: 30,
      workers: 1,
      databasePoolSize: 20,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ AUTH_MODE: 'google' }, 'AUTH_MODE'],
    [{ AUTH_MODE: 'firebase' }, 'FIREBASE_PROJECT_ID'],
    [{ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'Bad Id!' }, 'FIREBASE_PROJECT_ID'],
    [{ DAILY_COINS_LIMIT: '10.5' }, 'DAILY_COINS_LIMIT'],
    [{ DAILY_COINS_LIMIT: '-1' }, 'DAILY_COINS_LIMIT'],
    [{ DAY_TIME_ZONE: 'Mars/Olympus' }, 'DAY_TIME_ZONE'],
    [{ REFERRAL_REWARD_MB: 'lots' }, 'REFERRAL_REWARD_MB'],
    [{ ACCESS_TOKEN_TTL_DAYS: '0' }, 'ACCESS_TOKEN_TTL_DAYS'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ FIREBASE_JWKS_URL: 'not a url' }, 'FIREBASE_JWKS_URL'],
    [{ ALLOW_LOCAL_IDENTITY_ON_NETWORK: 'maybe' }, 'ALLOW_LOCAL_IDENTITY_ON_NETWORK'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ WORKERS: '2' }, 'WORKERS'],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://u:p@db/quarvel' }, 'WORKERS'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
  ])('refuses %j naming %s', (env, name) => {
    let error: unknown;
    try {
      load(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as SettingError).setting).toBe(name);
    expect((error as SettingError).message).toContain(name);
  });

  it('reads every setting', () => {
    expect(
      load({
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://u:p@db/quarvel',
        AUTH_MODE: 'firebase',
        FIREBASE_PROJECT_ID: 'quarvel-prod',
        DAILY_COINS_LIMIT: '500',
        DAY_TIME_ZONE: 'UTC',
        REFERRAL_REWARD_MB: '30',
        ACCESS_TOKEN_TTL_DAYS: '7',
        QUARVEL_DB: '/var/lib/q.db',
        WEB_DIR: 'web',
        LOG_LEVEL: 'Debug',
        WORKERS: '4',
        DATABASE_POOL_SIZE: '8',
      }),
    ).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@db/quarvel',
      authMode: 'firebase',
      firebaseProjectId: 'quarvel-prod',
      dailyCoinsLimit: 500,
      dayTimeZone: 'UTC',
      referralRewardMb: 30,
      accessTokenTtlDays: 7,
      sqlitePath: '/var/lib/q.db',
      webDir: '/srv/quarvel/server/web',
      logLevel: 'debug',
      workers: 4,
      databasePoolSize: 8,
    });
  });

  it('says why several processes need PostgreSQL', () => {
    expect(() => load({ WORKERS: '3' })).toThrow(/WORKERS: must be 1 on SQLite.*DATABASE_URL/);
  });

  it('keeps the local identity on loopback unless told otherwise', () => {
    expect(() => checkExposure(load({ HOST: '0.0.0.0' }))).toThrow(
      /ALLOW_LOCAL_IDENTITY_ON_NETWORK=1/,
    );
    expect(() => checkExposure(load({ HOST: '127.0.0.1' }))).not.toThrow();
    expect(() => checkExposure(load({ HOST: '::1' }))).not.toThrow();
    expect(() =>
      checkExposure(load({ HOST: '0.0.0.0', ALLOW_LOCAL_IDENTITY_ON_NETWORK: '1' })),
    ).not.toThrow();
    expect(() =>
      checkExposure(
        load({ HOST: '0.0.0.0', AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'quarvel-prod' }),
      ),
    ).not.toThrow();
  });
});
