import { config } from '../../config';
import { installFakeFetch, neverAnswers, offline } from '../../testing/fake_fetch';
import { resetAppState, storeAccessToken, storedToken } from '../../testing/reset';
import { errorText } from '../../utils/error_text';
import {
  ApiService,
  AppException,
  BadStatus,
  NoConnection,
  UnreadableReply,
  endpoints,
} from './api_service';
import { connectivity } from './connectivity';
import { onSessionChange } from '../localstorage_service';
import { JsonReal } from '../../models/json_reader';

const reply = { status_code: 200, data: { ok: true } };

beforeEach(async () => {
  resetAppState();
  await storeAccessToken('tok');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('endpoints', () => {
  it('are full URLs on the API base', () => {
    expect(endpoints.login).toBe(`${config.apiBase}/api/core/login/`);
    expect(endpoints.userProfile).toBe(`${config.apiBase}/api/core/user-profile/`);
    expect(endpoints.handleAction(3)).toBe(`${config.apiBase}/api/core/handle-action/3/`);
    expect(endpoints.userReferrals).toBe(`${config.apiBase}/api/core/user-referrals/`);
  });
});

describe('ApiService status rules', () => {
  // status, what GET does, what POST does
  it.each([
    [200, 'body', 'body'],
    [201, 'throws', 'body'],
    [204, 'throws', 'body'],
    [302, 'throws', 'body'],
    [400, 'throws', 'body'],
    [401, 'empty', 'empty'],
    [403, 'throws', 'throws'],
    [404, 'throws', 'throws'],
    [500, 'throws', 'throws'],
    [199, 'throws', 'throws'],
  ])('HTTP %i: GET %s, POST %s', async (status, getOutcome, postOutcome) => {
    for (const [method, outcome] of [
      ['GET', getOutcome],
      ['POST', postOutcome],
    ] as const) {
      resetAppState();
      await storeAccessToken('tok');
      installFakeFetch(() => ({ status, json: reply }));
      const api = new ApiService();
      const call = method === 'GET' ? api.get(endpoints.rewards) : api.post(endpoints.rewards, {});
      if (outcome === 'body') {
        await expect(call).resolves.toEqual(reply);
        expect(await storedToken()).toBe('tok');
      } else if (outcome === 'empty') {
        await expect(call).resolves.toEqual({});
        expect(await storedToken()).toBeUndefined();
      } else {
        const error = await call.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AppException);
        expect(errorText(error)).toBe(`Exception: Failed to perform ${method} request`);
        expect(await storedToken()).toBe('tok');
      }
    }
  });

  it('hands a POST answered 400 to the caller with its status_code and message', async () => {
    installFakeFetch(() => ({ status: 400, json: { status_code: 400, message: 'Invalid code' } }));
    await expect(
      new ApiService().post(endpoints.handleAction(4), { invite_code: 'X' }),
    ).resolves.toEqual({
      status_code: 400,
      message: 'Invalid code',
    });
  });
});

describe('ApiService headers', () => {
  it.each([
    ['a token', 'tok', 'Bearer tok'],
    ['the empty text', '', 'Bearer '],
    ['nothing', undefined, 'Bearer null'],
  ])('with %s stored, other URLs get Authorization "%s"', async (_name, token, header) => {
    resetAppState();
    if (token !== undefined) await storeAccessToken(token);
    const headers = await new ApiService()._headers(endpoints.userProfile);
    expect(headers).toEqual({ 'Content-Type': 'application/json', Authorization: header });
  });

  it('gives the login URL exactly one header', async () => {
    expect(await new ApiService()._headers(endpoints.login)).toEqual({
      'Content-Type': 'application/json',
    });
  });

  it('sends them on the wire, with charset=utf-8 and the JSON body on a POST', async () => {
    const requests = installFakeFetch(() => ({ status: 200, json: reply }));
    const api = new ApiService();
    await api.get(endpoints.rewards);
    await api.post(endpoints.login, { auth_token: 'jwt', name: 'Zoë' });
    expect(
      requests.map(({ url, method, headers, body }) => ({ url, method, headers, body })),
    ).toEqual([
      {
        url: endpoints.rewards,
        method: 'GET',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        body: undefined,
      },
      {
        url: endpoints.login,
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"auth_token":"jwt","name":"Zoë"}',
      },
    ]);
  });

  it('sends an Idempotency-Key only with a POST that is given one', async () => {
    const requests = installFakeFetch(() => ({ status: 200, json: reply }));
    const api = new ApiService();
    await api.post(endpoints.handleAction(3), { tap_count: 1 }, { idempotencyKey: 'k'.repeat(22) });
    await api.post(endpoints.handleAction(3), { tap_count: 1 });
    expect(requests.map((r) => r.headers['Idempotency-Key'])).toEqual(['k'.repeat(22), undefined]);
  });

  it("sends a POST for a session the store no longer holds with that session's token", async () => {
    const requests = installFakeFetch(() => ({ status: 200, json: reply }));
    await new ApiService().post(endpoints.logout, {}, { sessionToken: 'ended' });
    expect(requests[0].headers.Authorization).toBe('Bearer ended');
    expect(await storedToken()).toBe('tok');
  });

  it("leaves the stored session alone when the server refuses another session's token", async () => {
    installFakeFetch(() => ({ status: 401, json: { status_code: 401 } }));
    await expect(
      new ApiService().post(endpoints.logout, {}, { sessionToken: 'ended' }),
    ).resolves.toEqual({});
    expect(await storedToken()).toBe('tok');
  });

  it('reads the token afresh for every request', async () => {
    const requests = installFakeFetch(() => ({ status: 200, json: reply }));
    const api = new ApiService();
    await api.get(endpoints.rewards);
    await storeAccessToken('newer');
    await api.get(endpoints.rewards);
    expect(requests.map((r) => r.headers.Authorization)).toEqual(['Bearer tok', 'Bearer newer']);
  });
});

describe('ApiService replies', () => {
  it('keeps the kind of numbers: 12.5 and 10.0 stay reals, 12 an integer', async () => {
    installFakeFetch(() => ({
      status: 200,
      text: '{"status_code":200,"data":{"a":12,"b":12.5,"c":10.0}}',
    }));
    const body = await new ApiService().get(endpoints.rewards);
    const data = body.data as Record<string, unknown>;
    expect(data.a).toBe(12);
    expect(data.b).toBeInstanceOf(JsonReal);
    expect(String(data.c)).toBe('10.0');
  });

  it.each([
    ['names none (read as UTF-8)', 'application/json', 'utf8', 'Zoë ₹'],
    ['has no Content-Type at all', null, 'utf8', 'Zoë ₹'],
    ['names UTF-8 in quotes and capitals', 'application/json; Charset="UTF-8"', 'utf8', 'Zoë ₹'],
    ['names ISO-8859-1', 'application/json; charset=iso-8859-1', 'latin1', 'Zoë'],
    ['names latin1', 'application/json;charset=latin1', 'latin1', 'Zoë'],
  ])('decodes a body whose Content-Type %s', async (_name, contentType, encoding, name) => {
    const bytes = new Uint8Array(Buffer.from(`{"name":"${name}"}`, encoding as BufferEncoding));
    installFakeFetch(() => ({ status: 200, bytes, contentType }));
    expect(await new ApiService().get(endpoints.rewards)).toEqual({ name });
  });

  it('drops a UTF-8 byte order mark', async () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('{"a":1}')]);
    installFakeFetch(() => ({ status: 200, bytes, contentType: 'application/json' }));
    expect(await new ApiService().get(endpoints.rewards)).toEqual({ a: 1 });
  });

  it.each([
    ['not JSON', { text: '<html>busy</html>' }, SyntaxError],
    ['a JSON list', { json: [1, 2] }, TypeError],
    ['a JSON text', { json: 'ok' }, TypeError],
    ['malformed UTF-8', { bytes: new Uint8Array([0x7b, 0xff, 0x7d]) }, SyntaxError],
  ])('raises to the caller when the body is %s', async (_name, body, errorType) => {
    installFakeFetch(() => ({ status: 200, ...body }));
    const error = await new ApiService().post(endpoints.rewards, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnreadableReply);
    expect((error as UnreadableReply).cause).toBeInstanceOf(errorType);
  });

  it("tells a network failure as no connection, the client's own error kept as its cause", async () => {
    installFakeFetch(offline);
    const error = await new ApiService().get(endpoints.rewards).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoConnection);
    expect((error as NoConnection).cause).toBeInstanceOf(TypeError);
    expect(errorText(error)).toBe('Exception: No connection (Network request failed)');
    expect(await storedToken()).toBe('tok');
  });

  it("keeps a 503's Retry-After with the failure, and holds retries for it", async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    installFakeFetch(() => ({
      status: 503,
      json: { status_code: 503, message: 'busy' },
      headers: { 'retry-after': '7' },
    }));
    const error = await new ApiService().post(endpoints.rewards, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BadStatus);
    expect((error as BadStatus).retryAfterMs).toBe(7000);
    expect(errorText(error)).toBe('Exception: Failed to perform POST request');
    expect(connectivity.holdMs()).toBe(7000);
    jest.advanceTimersByTime(7000);
    expect(connectivity.holdMs()).toBe(0);
  });

  it('tells whoever waits when the server answers again after a failure', async () => {
    const answered = jest.fn();
    const stop = connectivity.onAnswerAgain(answered);
    let up = false;
    installFakeFetch(() => (up ? { status: 200, json: reply } : offline()));
    const api = new ApiService();
    await api.get(endpoints.rewards).catch(() => undefined);
    expect(answered).not.toHaveBeenCalled();
    up = true;
    await api.get(endpoints.rewards);
    await api.get(endpoints.rewards);
    expect(answered).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('ApiService and a session the server ends', () => {
  it.each([
    [
      'for a suspension, with its words',
      { status_code: 401, message: 'Suspended.', reason: 'suspended' },
      'Suspended.',
    ],
    ['for any other reason', { status_code: 401, message: 'Unauthorized' }, null],
    ['with a body that cannot be read', '<html>', null],
  ])('ends the stored session %s', async (_name, body, suspension) => {
    const changes: unknown[] = [];
    const stop = onSessionChange((change) => changes.push(change.suspension));
    installFakeFetch(() =>
      typeof body === 'string' ? { status: 401, text: body } : { status: 401, json: body },
    );
    await expect(new ApiService().get(endpoints.rewards)).resolves.toEqual({});
    expect(await storedToken()).toBeUndefined();
    expect(changes).toEqual([suspension]);
    stop();
  });

  it('sends a new request for every call', async () => {
    const requests = installFakeFetch(() => ({ status: 200, json: reply }));
    const api = new ApiService();
    await Promise.all([api.get(endpoints.rewards), api.get(endpoints.rewards)]);
    expect(requests).toHaveLength(2);
  });
});

describe('ApiService time limit', () => {
  it('gives up after the time limit with an exception like a network failure', async () => {
    jest.useFakeTimers();
    const requests = installFakeFetch(neverAnswers);
    const call = new ApiService().get(endpoints.rewards).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(config.requestTimeoutMs - 1);
    expect(requests[0].signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await call;
    expect(requests[0].signal?.aborted).toBe(true);
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(
      `Exception: Request timed out after ${config.requestTimeoutMs / 1000} s`,
    );
    expect(connectivity.holdMs()).toBe(0);
  });

  it('leaves no timer behind when the reply is in', async () => {
    jest.useFakeTimers();
    installFakeFetch(() => ({ status: 200, json: reply }));
    await new ApiService().post(endpoints.rewards, {});
    expect(jest.getTimerCount()).toBe(0);
  });
});
