// The one backend client. The HTTP status decides what happens here (GET passes 200 only, POST
// 200 to 400, 401 ends the session); the reply's own `status_code` is for the caller to judge.
import { config } from '../../config';
import { decodeBody, charsetOf } from './charset';
import { connectivity } from './connectivity';
import { BadStatus, NoConnection, TimedOut, UnreadableReply, retryAfterMs } from './failures';
import { isJsonObject, type Json, type JsonObject } from '../../models/json_reader';
import { parseJson } from './json';
import { apiPaths, type ActionNumber } from './paths';
import { ACCESS_TOKEN_KEY, LocalStorageService, endStoredSession } from '../localstorage_service';

export { AppException } from './app_exception';
export { BadStatus, NoConnection, TimedOut, UnreadableReply, describeFailure } from './failures';

function url(path: string): string {
  return config.apiBase + path;
}

export const endpoints = {
  login: url(apiPaths.login),
  logout: url(apiPaths.logout),
  userProfile: url(apiPaths.userProfile),
  handleAction: (n: ActionNumber): string => url(apiPaths.handleAction(n)),
  coinCampaigns: url(apiPaths.coinCampaigns),
  listScratchCards: url(apiPaths.listScratchCards),
  rewards: url(apiPaths.rewards),
  transactions: url(apiPaths.transactions),
  userReferrals: url(apiPaths.userReferrals),
};

/** The header that carries a request's own id (../idempotency_key.ts), kept across its resends. */
const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface PostOptions {
  /** The session the request speaks for, when the store no longer holds it (the logout's). */
  sessionToken?: string;
  /** The request's own id, kept across its resends. */
  idempotencyKey?: string;
}

export class ApiService {
  /**
   * The headers of a request to `requestUrl`, with the stored token, or with `sessionToken` when
   * the request speaks for a session the store no longer holds (the logout's).
   */
  async _headers(requestUrl: string, sessionToken?: string): Promise<Record<string, string>> {
    const storage = new LocalStorageService();
    await storage.init();
    const token = sessionToken ?? storage.fetchData(ACCESS_TOKEN_KEY);
    if (requestUrl === endpoints.login) {
      return { 'Content-Type': 'application/json' };
    }
    // Inserted as stored: an empty token gives "Bearer ", no token at all gives "Bearer null".
    return {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token === undefined ? 'null' : String(token)}`,
    };
  }

  async get(requestUrl: string): Promise<JsonObject> {
    const headers = await this._headers(requestUrl);
    return this._send(requestUrl, { method: 'GET', headers }, (status) => status === 200, 'GET');
  }

  /**
   * Sends `body` with the stored token, or with `sessionToken` (see _headers), and with
   * `idempotencyKey` in the Idempotency-Key header when given. A 401 ends the stored session only
   * when it was the stored token that the server refused.
   */
  async post(
    requestUrl: string,
    body: Record<string, unknown>,
    { sessionToken, idempotencyKey }: PostOptions = {},
  ): Promise<JsonObject> {
    const text = JSON.stringify(body);
    const headers = await this._headers(requestUrl, sessionToken);
    headers['Content-Type'] = `${headers['Content-Type']}; charset=utf-8`;
    if (idempotencyKey !== undefined) headers[IDEMPOTENCY_HEADER] = idempotencyKey;
    return this._send(
      requestUrl,
      { method: 'POST', headers, body: text },
      (status) => status >= 200 && status <= 400,
      'POST',
      sessionToken === undefined,
    );
  }

  private async _send(
    requestUrl: string,
    init: RequestInit,
    accepted: (status: number) => boolean,
    method: 'GET' | 'POST',
    sentStoredToken = true,
  ): Promise<JsonObject> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, config.requestTimeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(requestUrl, { ...init, signal: controller.signal });
      } catch (e) {
        throw timedOut ? new TimedOut(config.requestTimeoutMs) : new NoConnection(e);
      }
      if (response.status >= 500) {
        const wait = retryAfterMs(response.headers.get('retry-after'), Date.now());
        connectivity.failed(wait);
        throw new BadStatus(method, response.status, wait);
      }
      connectivity.answered();
      const body = () => this._readBody(response);
      if (response.status === 401) {
        clearTimeout(timer);
        if (sentStoredToken) await endStoredSession(await suspensionOf(body));
        return {};
      }
      if (!accepted(response.status)) throw new BadStatus(method, response.status, null);
      const reply = await body();
      if (!isJsonObject(reply))
        throw new UnreadableReply(new TypeError('Reply is not a JSON object'));
      return reply;
    } catch (e) {
      // Given up at the time limit: whatever broke off then, the request went unanswered.
      const failure =
        timedOut && !(e instanceof TimedOut) ? new TimedOut(config.requestTimeoutMs) : e;
      if (failure instanceof NoConnection || failure instanceof TimedOut) connectivity.failed(null);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _readBody(response: Response): Promise<Json> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      // The connection broke off during the body: the reply never came whole.
      throw new NoConnection(e);
    }
    try {
      return parseJson(decodeBody(bytes, charsetOf(response.headers.get('content-type'))));
    } catch (e) {
      throw new UnreadableReply(e);
    }
  }
}

/**
 * The server's message when it ended the session because the account is suspended (its 401
 * says so with the reason `suspended`); null for any other 401.
 */
async function suspensionOf(body: () => Promise<Json>): Promise<string | null> {
  try {
    const reply = await body();
    if (isJsonObject(reply) && reply.reason === 'suspended' && typeof reply.message === 'string') {
      return reply.message;
    }
  } catch {
    // A 401 whose body cannot be read ends the session all the same.
  }
  return null;
}
