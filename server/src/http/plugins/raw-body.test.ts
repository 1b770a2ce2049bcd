/*
 * Drives keepRawBody through a bare Fastify instance with injected requests. One echo handler is
 * mounted twice, in a scope given to keepRawBody and directly on the app, and answers with the
 * parsed body beside the kept bytes. A test can so compare the two forms, or see that nothing was
 * kept outside the scope.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandling } from '../../lib/errors.ts';
import { keepRawBody } from './raw-body.ts';

describe('keepRawBody', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify({ onProtoPoisoning: 'error', onConstructorPoisoning: 'error' });
    installErrorHandling(app, () => false);
    const echo = async (request: { body: unknown; rawBody?: Buffer }) => ({
      body: request.body,
      raw: request.rawBody?.toString('utf8') ?? null,
    });
    await app.register(async (scope) => {
      keepRawBody(scope);
      scope.post('/signed', echo);
    });
    app.post('/plain', echo);
    await app.ready();
  });
  afterAll(() => app.close());

  const post = (url: string, payload: string, type: string) =>
    app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });

  it('keeps a JSON body byte for byte beside its parsed form', async () => {
    // The odd spacing, the line break and 12.50 would not survive parsing and serialising again
    // (12.50 comes back as 12.5), so an equal raw can only be the received text.
    const payload = '{ "click_id" : "c1",\n  "payout": 12.50 }';
    const reply = await post('/signed', payload, 'application/json; charset=utf-8');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ body: { click_id: 'c1', payout: 12.5 }, raw: payload });
  });

  it('parses a form body into its fields and keeps the bytes', async () => {
    // The %20 decodes to a space, and event comes twice: the later pair wins, so the body has
    // reversal while raw still holds both.
    const payload = 'click_id=c%201&event=install&event=reversal';
    const reply = await post('/signed', payload, 'application/x-www-form-urlencoded');
    expect(reply.json()).toEqual({
      body: { click_id: 'c 1', event: 'reversal' },
      raw: payload,
    });
  });

  it.each([
    ['not JSON', '{"a":', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['a poisoned prototype', '{"__proto__":{"admin":true}}', 'application/json'],
    ['a poisoned constructor', '{"constructor":{"prototype":{"admin":true}}}', 'application/json'],
  ])('refuses %s as the rest of the server does', async (_name, payload, type) => {
    expect((await post('/signed', payload, type)).statusCode).toBe(400);
  });

  it('leaves routes outside the scope as they were', async () => {
    const reply = await post('/plain', '{"a":1}', 'application/json');
    expect(reply.json()).toEqual({ body: { a: 1 }, raw: null });
    // No parser is registered for forms out here, and the installed error handling answers with a
    // 400 envelope where Fastify alone would send 415.
    const form = await post('/plain', 'a=1', 'application/x-www-form-urlencoded');
    expect(form.json()).toEqual({
      status_code: 400,
      message: 'Content-Type must be application/json',
      reason: 'invalid_request',
    });
  });
});
