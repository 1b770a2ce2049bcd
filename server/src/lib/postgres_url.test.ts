import { describe, expect, it } from 'vitest';
import { PostgresUrlError, parsePostgresHosts } from './postgres_url.ts';

describe('parsePostgresHosts', () => {
  it.each([
    [
      'one host, kept as written',
      'postgres://u:p%40ss@db.example:6432/quarvel?sslmode=require',
      {
        url: 'postgres://u:p%40ss@db.example:6432/quarvel?sslmode=require',
        hosts: [{ host: 'db.example', port: 6432 }],
        sessionAttrs: 'any',
      },
    ],
    [
      'one host asked to take writes',
      'postgresql://u@db/q?target_session_attrs=read-write&application_name=api',
      {
        url: 'postgresql://u@db/q?application_name=api',
        hosts: [{ host: 'db', port: 5432 }],
        sessionAttrs: 'read-write',
      },
    ],
    [
      'a primary and its standby, the default port for one',
      'postgres://quarvel:secret@db1.example,db2.example:5433/quarvel?target_session_attrs=read-write',
      {
        url: 'postgres://quarvel:secret@db1.example:5432/quarvel',
        hosts: [
          { host: 'db1.example', port: 5432 },
          { host: 'db2.example', port: 5433 },
        ],
        sessionAttrs: 'read-write',
      },
    ],
    [
      'IPv6 hosts, a password with a comma and an at sign',
      'postgres://u:a%2Cb%40c@[::1]:5450,[fe80::2]:5451/q?target_session_attrs=primary',
      {
        url: 'postgres://u:a%2Cb%40c@[::1]:5450/q',
        hosts: [
          { host: '::1', port: 5450 },
          { host: 'fe80::2', port: 5451 },
        ],
        sessionAttrs: 'primary',
      },
    ],
    [
      'a socket directory in the query: no host in the URL',
      'postgres:///quarvel?host=/var/run/postgresql',
      { url: 'postgres:///quarvel?host=/var/run/postgresql', hosts: [], sessionAttrs: 'any' },
    ],
  ])('%s', (_, text, expected) => {
    expect(parsePostgresHosts(text)).toEqual(expected);
  });

  it.each([
    ['mysql://u@a,b/q', /postgres/],
    ['postgres://u@a,,b/q', /empty or malformed host/],
    ['postgres://u@a:99999,b/q', /port out of range/],
    ['postgres://u@a,b:x/q', /malformed host "b:x"/],
    ['postgres://u@a,b/q?target_session_attrs=prefer-standby', /target_session_attrs must be/],
    ['postgres://u@a/q?target_session_attrs=standby', /target_session_attrs must be/],
    ['postgres:///q?host=/run/pg&target_session_attrs=read-write', /names no host/],
  ])('refuses %s', (text, message) => {
    expect(() => parsePostgresHosts(text)).toThrow(PostgresUrlError);
    expect(() => parsePostgresHosts(text)).toThrow(message);
  });
});
