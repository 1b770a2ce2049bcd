// The OpenAPI document against the routes Fastify knows: every route is in it and it names none
// that is not there, with what partners and the app must send (signatures, keys, sessions).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/helpers.ts';
import type { TestApp } from '../../../test/helpers.ts';
import { OPENAPI_PATH } from './openapi.ts';

interface Operation {
  operationId?: string;
  tags?: string[];
  security?: Array<Record<string, string[]>>;
  parameters?: Array<{ in: string; name: string; required?: boolean } | { $ref: string }>;
  responses: Record<string, unknown>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

const webDir = mkdtempSync(join(tmpdir(), 'quarvel-openapi-'));
mkdirSync(join(webDir, 'assets'));
writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Quarvel</title>');
writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)');

const apps: TestApp[] = [];
afterAll(async () => {
  for (const t of apps) await t.close();
  rmSync(webDir, { recursive: true, force: true });
});

/** `/a/:b/` and `/a/{b}` alike: what an address is, whatever the notation. */
const normal = (path: string) => path.replace(/\{(\w+)\}/g, ':$1').replace(/(.)\/$/, '$1');

/** Every method and path Fastify serves, from its own listing of its routes. */
function allRoutes(t: TestApp): string[] {
  // A nested line's path goes on from its parent's: the tree is as deep as the indent.
  const parents: string[] = [];
  return t.app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .flatMap((line) => {
      const match = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
      if (!match) return [];
      const depth = match[1].length / 4;
      parents.length = depth;
      const path = (parents[depth - 1] ?? '') + match[2];
      parents.push(path);
      return (match[3] ?? '')
        .split(', ')
        .flatMap((method) => (method ? [`${method} ${normal(path)}`] : []));
    });
}

/**
 * The routes the document must hold: all but the HEAD each GET gets by itself, the web build's
 * files (the app's pages and assets, not an API) and the operator console (HTML pages and form
 * posts for an operator's browser, behind a cookie of their own: no partner or client integrates
 * against them, and their addresses change with their pages).
 */
function servedRoutes(t: TestApp): string[] {
  return allRoutes(t)
    .filter(
      (route) =>
        !route.startsWith('HEAD ') &&
        !/^GET \/?\*?$/.test(route) &&
        !/^[A-Z]+ \/operator(\/|$)/.test(route),
    )
    .sort();
}

function documentedRoutes(document: Document): string[] {
  return Object.entries(document.paths)
    .flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${normal(path)}`),
    )
    .sort();
}

async function documentOf(overrides: Parameters<typeof createTestApp>[0]) {
  const t = await createTestApp({ webDir, ...overrides });
  apps.push(t);
  const reply = await t.app.inject({ method: 'GET', url: OPENAPI_PATH });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toContain('application/json');
  return { t, document: reply.json() as Document };
}

describe('the OpenAPI document', () => {
  it.each([
    ['local', {}],
    ['firebase', { authMode: 'firebase' as const, firebaseProjectId: 'quarvel-test' }],
  ])('lists every route there is and no other (%s mode)', async (_mode, overrides) => {
    const { t, document } = await documentOf(overrides);
    const served = servedRoutes(t);
    expect(served).toContain('POST /api/core/handle-action/3');
    expect(served).toContain('POST /api/partners/:network/postback');
    // The console is served, nested under its prefix in Fastify's listing, and left out.
    expect(allRoutes(t)).toContain('POST /operator/users/:id/adjust');
    expect(document.openapi).toBe('3.1.0');
    expect(documentedRoutes(document)).toEqual(served);
    expect(served.some((route) => route.includes('/dev/identity'))).toBe(_mode === 'local');
  });

  it("says what each route needs: a session on the app's but the login, a signature on the signed calls, nothing elsewhere, and a key on every action", async () => {
    const { document } = await documentOf({});
    const ids = new Set<string>();
    for (const [path, methods] of Object.entries(document.paths)) {
      for (const operation of Object.values(methods)) {
        const needsSession = path.startsWith('/api/core/') && path !== '/api/core/login/';
        const signed = path.startsWith('/api/partners/') || path.startsWith('/api/providers/');
        expect(operation.security, path).toEqual(
          needsSession ? [{ session: [] }] : signed ? [{ signature: [] }] : [],
        );
        expect(operation.operationId, path).toMatch(/^[a-z][A-Za-z]+$/);
        ids.add(operation.operationId ?? '');
        const key = operation.parameters?.find(
          (p) => '$ref' in p && p.$ref === '#/components/parameters/IdempotencyKey',
        );
        if (path.startsWith('/api/core/handle-action/')) expect(key, path).toBeDefined();
        else expect(key, path).toBeUndefined();
        expect(operation.tags?.length, path).toBe(1);
        if (path !== OPENAPI_PATH) expect(operation.responses['200'], path).toBeDefined();
        expect(operation.responses['4XX'], path).toBeDefined();
      }
    }
    expect(ids.size).toBe(Object.values(document.paths).flatMap(Object.values).length);
  });

  it.each([
    ['local', {}],
    ['firebase', { authMode: 'firebase' as const, firebaseProjectId: 'quarvel-test' }],
  ])("passes Redocly's lint with no error and no warning (%s mode)", async (mode, overrides) => {
    const { document } = await documentOf(overrides);
    const file = join(webDir, `openapi-${mode}.json`);
    writeFileSync(file, JSON.stringify(document));
    const serverDir = join(import.meta.dirname, '..', '..', '..');
    const cli = createRequire(import.meta.url).resolve('@redocly/cli/bin/cli.js');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [cli, 'lint', file, '--config', join(serverDir, 'redocly.yaml'), '--format', 'json'],
      {
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
      },
    );
    const report = JSON.parse(stdout) as { totals: Record<string, number>; problems: unknown[] };
    expect(report.problems).toEqual([]);
    expect(report.totals).toMatchObject({ errors: 0, warnings: 0 });
  });

  it("gives partners our signature header, which a network's own form may do without", async () => {
    const { document } = await documentOf({});
    for (const method of ['post', 'get'] as const) {
      const postback = document.paths['/api/partners/{network}/postback'][method];
      expect(postback.parameters, method).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ in: 'path', name: 'network', required: true }),
          expect.objectContaining({ in: 'header', name: 'x-signature', required: false }),
        ]),
      );
    }
    const webhook = document.paths['/api/providers/{name}/webhook'].post;
    expect(webhook.parameters).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ in: 'header', name: 'x-signature', required: true }),
      ]),
    );
  });
});
