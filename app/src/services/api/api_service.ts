// The one backend client. The HTTP status decides what happens here (GET passes 200 only, POST
// 200 to 400, 401 ends the session); the reply's own `status_code` is for the caller to judge.
import { config } from '../../config';
import { AppException } from './app_exception';
import { decodeBody, charsetOf } from './charset';
import { isJsonObject, type JsonObject } from '../../models/json_reader';
import { parseJson } from './json';
import { apiPaths, type ActionNumber } from './paths';
import { ACCESS_TOKEN_KEY, LocalStorageService, removeAccessToken } from '../localstorage_service';

export { AppException } from './app_exception';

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
      const response = await fetch(requestUrl, { ...init, signal: controller.signal });
      if (response.status === 401) {
        clearTimeout(timer);
        if (sentStoredToken) await removeAccessToken();
        return {};
      }
      if (!accepted(response.status)) {
        throw new AppException(`Failed to perform ${method} request`);
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const reply = parseJson(decodeBody(bytes, charsetOf(response.headers.get('content-type'))));
      if (!isJsonObject(reply)) throw new TypeError('Reply is not a JSON object');
      return reply;
    } catch (e) {
      if (timedOut) {
        throw new AppException(`Request timed out after ${config.requestTimeoutMs / 1000} s`);
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
