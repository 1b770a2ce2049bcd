// The payout simulator over HTTP: the provider's API under /v1 (a payout created under an
// Idempotency-Key, a payout read by that key) and, for tests, the drill and a person at a shell,
// the controls under /control (settle a payout now, lose the next replies, duplicate, reverse or
// drop webhooks, read back everything it was asked). Both take the same bearer API key.
import { timingSafeEqual, createHash } from 'node:crypto';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SimulatorState } from './state.ts';
import type { Defaults, Fate, Script, SimOptions, WebhookMode } from './state.ts';

export interface SimulatorOptions extends SimOptions {
  apiKey: string;
}

export interface RunningSimulator {
  /**
   * Built from the port actually bound, so it is right when the caller asked for port 0.
   */
  url: string;
  /**
   * The same live object the routes work on: a payout settled through it directly shows up at once
   * in replies over HTTP.
   */
  state: SimulatorState;
  close(): Promise<void>;
}

/**
 * Hashing gives both keys 32 bytes whatever their length; timingSafeEqual throws on buffers of
 * unequal length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Typed as plain strings so that `includes` accepts any text from a request, while `satisfies`
 * still has the compiler reject an entry that is not a Fate.
 */
const FATES: readonly string[] = ['paid', 'failed'] satisfies Fate[];
const MODES: readonly string[] = ['normal', 'duplicate', 'reverse', 'drop'] satisfies WebhookMode[];

function fail(reply: FastifyReply, http: number, code: string, message: string) {
  return reply.code(http).send({ error: { code, message } });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A script from a control body; null when a field is not one the simulator knows. */
function readScript(body: unknown): Script | null {
  if (!isRecord(body)) return null;
  const { fate, webhooks, reversal } = body;
  if (fate !== undefined && !(typeof fate === 'string' && FATES.includes(fate))) return null;
  if (webhooks !== undefined && !(typeof webhooks === 'string' && MODES.includes(webhooks)))
    return null;
  if (reversal !== undefined && typeof reversal !== 'boolean') return null;
  // Fields left out stay absent rather than undefined, so spreading the result over an earlier
  // script cannot wipe what that script set.
  return {
    ...(fate === undefined ? {} : { fate: fate as Fate }),
    ...(webhooks === undefined ? {} : { webhooks: webhooks as WebhookMode }),
    ...(reversal === undefined ? {} : { reversal }),
  };
}

/**
 * Wires the routes to a fresh state without listening; startSimulator opens the port.
 */
export function buildSimulator(options: SimulatorOptions): {
  app: FastifyInstance;
  state: SimulatorState;
} {
  const state = new SimulatorState(options);
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const expected = digest(options.apiKey);
  // Requests whose reply is held back on purpose, kept so that closing can cut their sockets.
  const hung = new Set<FastifyRequest>();

  // Runs before the body is parsed and ahead of the handlers, so one check covers both /v1 and
  // /control.
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const given = digest(header.startsWith('Bearer ') ? header.slice(7) : '');
    if (!timingSafeEqual(given, expected)) return fail(reply, 401, 'unauthorized', 'Bad API key');
  });
  // Stopping the state cancels pending settlements and wakes waiting retries. Held requests never
  // get a reply, so their sockets are destroyed here.
  app.addHook('onClose', async () => {
    state.stop();
    for (const request of hung) request.raw.socket.destroy();
  });

  app.post('/v1/payouts', async (request, reply) => {
    const body = request.body;
    const key = request.headers['idempotency-key'];
    // Checked before any fault is played or anything recorded: an amount of 0 or 10.5, or a
    // reference unlike the key, gets a 400 and leaves no entry in `creates`.
    if (
      !isRecord(body) ||
      typeof key !== 'string' ||
      key === '' ||
      body.reference !== key ||
      !Number.isSafeInteger(body.amount_paise) ||
      (body.amount_paise as number) <= 0 ||
      typeof body.upi_id !== 'string'
    ) {
      return fail(reply, 400, 'bad_request', 'reference (= Idempotency-Key), amount_paise, upi_id');
    }
    // Must come before `create`: no payout or record is kept, so a retry under the same key is
    // handled as a first request.
    if (state.losesRequest()) {
      // Lost on its way in: the simulator never saw it.
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    const result = state.create({
      reference: key,
      amount_paise: body.amount_paise as number,
      upi_id: body.upi_id,
    });
    // The payout already exists here and its record says `answered: false`. A retry with the same
    // key, amount and UPI id is answered as a replay, unless that reply is lost too.
    if (result.lose === 'cut') {
      // Taken, and the reply lost on its way: the caller cannot tell what happened.
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (result.lose === 'hang') {
      // Taken, and no reply until the caller gives up and hangs up.
      reply.hijack();
      hung.add(request);
      // Forgets the request once its caller hangs up, so the set holds only open ones.
      request.raw.socket.once('close', () => hung.delete(request));
      return;
    }
    return reply.code(result.http).send(result.body);
  });

  app.get<{ Params: { reference: string } }>('/v1/payouts/:reference', async (request, reply) => {
    const payout = state.payouts.get(request.params.reference);
    if (!payout) return fail(reply, 404, 'payout_not_found', 'No payout under this key');
    return state.view(payout);
  });

  // `view` leaves out the UPI id, so it is added here. Each event carries the status it was made
  // with: a reversed payout reads failed but lists processing, paid, failed.
  app.get('/control/payouts', async () => ({
    payouts: [...state.payouts.values()].map((p) => ({
      ...state.view(p),
      upi_id: p.upiId,
      events: p.events.map((e) => ({ event_id: e.event_id, status: e.payout.status })),
    })),
    creates: state.creates,
    deliveries: state.deliveries,
  }));

  app.post('/control/faults', async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return fail(reply, 400, 'bad_request', 'a JSON object');
    const { timeoutNext, rejectNext, hang } = body;
    // Replaces the counter rather than adding to it. Replays use it up as well as new payouts;
    // conflicts and rejections do not. With 2, a create and its retry both lose their replies.
    if (timeoutNext !== undefined) {
      if (!Number.isSafeInteger(timeoutNext)) return fail(reply, 400, 'bad_request', 'timeoutNext');
      state.faults.timeoutNext = timeoutNext as number;
    }
    if (rejectNext !== undefined) {
      if (!Number.isSafeInteger(rejectNext)) return fail(reply, 400, 'bad_request', 'rejectNext');
      state.faults.rejectNext = rejectNext as number;
    }
    // Stays set until changed, and only affects replies lost through `timeoutNext`; those lost by
    // `timeoutShare` are always cut.
    if (hang !== undefined) {
      if (typeof hang !== 'boolean') return fail(reply, 400, 'bad_request', 'hang');
      state.faults.hang = hang;
    }
    return state.faults;
  });

  app.post('/control/defaults', async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return fail(reply, 400, 'bad_request', 'a JSON object');
    // Changes are gathered here and applied together at the end, so one bad field leaves the
    // defaults as they were.
    const next: Partial<Defaults> = {};
    const share = (value: unknown) =>
      typeof value === 'number' && value >= 0 && value <= 1 ? value : null;
    for (const name of ['failShare', 'faultShare', 'timeoutShare', 'lostRequestShare'] as const) {
      if (body[name] === undefined) continue;
      const value = share(body[name]);
      if (value === null) return fail(reply, 400, 'bad_request', `${name} between 0 and 1`);
      next[name] = value;
    }
    // Null is a real value here (settle only on command), so only undefined means "leave as is".
    // The delay is read when a payout is created; timers already running keep theirs.
    if (body.settleAfterMs !== undefined) {
      const after = body.settleAfterMs;
      if (after !== null && !(Number.isSafeInteger(after) && (after as number) >= 0))
        return fail(reply, 400, 'bad_request', 'settleAfterMs');
      next.settleAfterMs = after as number | null;
    }
    const script = readScript({ fate: body.fate, webhooks: body.webhooks });
    if (!script) return fail(reply, 400, 'bad_request', 'fate or webhooks');
    if (script.fate) next.fate = script.fate;
    if (script.webhooks) next.webhooks = script.webhooks;
    // Changed in place because the state reads this same object. A payout whose script was already
    // drawn from the defaults keeps that fate and webhook mode.
    Object.assign(state.defaults, next);
    return state.defaults;
  });

  app.post<{ Params: { reference: string } }>(
    '/control/payouts/:reference/script',
    async (request, reply) => {
      const script = readScript(request.body);
      if (!script) return fail(reply, 400, 'bad_request', 'fate, webhooks, reversal');
      // New fields win and earlier ones stay: `{fate: 'paid'}` followed by `{reversal: true}`
      // gives both. A script set before its payout arrives also replaces the random draw of fate
      // and webhook mode.
      const merged = { ...state.scripts.get(request.params.reference), ...script };
      state.scripts.set(request.params.reference, merged);
      return merged;
    },
  );

  app.post<{ Params: { reference: string } }>(
    '/control/payouts/:reference/settle',
    async (request, reply) => {
      // A missing body is fine: the payout's script then decides the outcome.
      const body = isRecord(request.body) ? request.body : {};
      const status = body.status;
      if (status !== undefined && !(typeof status === 'string' && FATES.includes(status))) {
        return fail(reply, 400, 'bad_request', 'status paid or failed');
      }
      // Resolves only after the webhooks this sets off are answered or given up, so the reply can
      // take as long as their retries. False covers an unknown key and a payout already settled.
      const settled = await state.settle(request.params.reference, status as Fate | undefined);
      if (!settled) return fail(reply, 404, 'payout_not_found', 'No payout in processing');
      // Present because `settle` just found it and payouts are never removed. With a scripted
      // reversal the status returned is failed, even when paid was asked for.
      const payout = state.payouts.get(request.params.reference)!;
      return state.view(payout);
    },
  );

  app.post<{ Params: { reference: string } }>(
    '/control/payouts/:reference/redeliver',
    async (request, reply) => {
      // Sends the payout's events again, oldest first and with their original ids, even when its
      // script drops webhooks.
      if (!(await state.redeliver(request.params.reference))) {
        return fail(reply, 404, 'payout_not_found', 'No payout under this key');
      }
      return { redelivered: true };
    },
  );

  app.post('/control/webhook', async (request, reply) => {
    const body = request.body;
    const url = isRecord(body) ? body.url : undefined;
    if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
      return fail(reply, 400, 'bad_request', 'url, an http(s) address');
    }
    // The address is read at each attempt, so a retry still waiting goes to the new one.
    state.webhookUrl = url;
    return { url };
  });

  // Payouts settle one at a time, each waiting for deliveries to end; the count leaves out those
  // no longer in processing.
  app.post('/control/settle-all', async () => ({ settled: await state.settleAll() }));

  /** Answers once every webhook delivery under way (retries included) has ended. */
  app.post('/control/idle', async () => {
    await state.idle();
    return { idle: true };
  });

  return { app, state };
}

/** Starts the simulator on a loopback port (0: a free one). */
export async function startSimulator(
  options: SimulatorOptions & { port?: number; host?: string },
): Promise<RunningSimulator> {
  const { app, state } = buildSimulator(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  // Known only after `listen` has resolved; with port 0 the system picks the number.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    state,
    close: () => app.close(),
  };
}
