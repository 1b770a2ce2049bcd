// A fake `fetch` at the boundary of ApiService, for tests: it records every request and answers
// each one from a handler. Everything behind it (headers, status rules, decoding) stays real.

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
}

export interface FakeReply {
  status: number;
  /** A JSON value (encoded with JSON.stringify), raw text, or raw bytes. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  contentType?: string | null;
  /** Other headers of the reply, by lower-case name (Retry-After, say). */
  headers?: Record<string, string>;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

function toResponse(reply: FakeReply): Response {
  const bytes =
    reply.bytes ?? utf8(reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json)));
  const contentType =
    reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
  const fake = {
    status: reply.status,
    ok: reply.status >= 200 && reply.status < 300,
    headers: {
      get: (name: string) =>
        name.toLowerCase() === 'content-type'
          ? contentType
          : (reply.headers?.[name.toLowerCase()] ?? null),
    },
    arrayBuffer: async () =>
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    text: async () => Buffer.from(bytes).toString('utf8'),
  };
  return fake as unknown as Response;
}

/** Replaces global fetch; returns the list of requests seen so far. */
export function installFakeFetch(handler: FakeHandler): RecordedRequest[] {
  const requests: RecordedRequest[] = [];
  const fakeFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const request: RecordedRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: typeof init.body === 'string' ? init.body : undefined,
      signal: init.signal ?? undefined,
    };
    requests.push(request);
    return toResponse(await handler(request));
  };
  global.fetch = jest.fn(fakeFetch) as typeof fetch;
  return requests;
}

/** A handler for requests that never answer until their signal aborts them. */
export function neverAnswers(request: RecordedRequest): Promise<FakeReply> {
  return new Promise((_, reject) => {
    request.signal?.addEventListener('abort', () => {
      const error = new Error('Aborted');
      error.name = 'AbortError';
      reject(error);
    });
  });
}

/** A handler whose requests fail as they do without a network. */
export function offline(): Promise<FakeReply> {
  return Promise.reject(new TypeError('Network request failed'));
}
