// What the payout simulator holds: one payout per idempotency key, every create request it was
// sent (so a test can prove a payout was never sent twice), the faults it was told to play, and
// its webhook events with their deliveries.
import { signatureFor } from '../../src/lib/signature.ts';

export type SimStatus = 'processing' | 'paid' | 'failed';
export type Fate = 'paid' | 'failed';

/** How a payout's webhook events reach the server. */
export type WebhookMode =
  /** Each event once, as it happens. */
  | 'normal'
  /** Each event twice, with the same event id. */
  | 'duplicate'
  /** Held until the payout is final, then sent newest first. */
  | 'reverse'
  /** Never: only a status read finds out. */
  | 'drop';

export interface SimEvent {
  event_id: string;
  type: 'payout.updated';
  payout: {
    id: string;
    reference: string;
    status: SimStatus;
    amount_paise: number;
    updated_at: string;
  };
}

export interface SimPayout {
  id: string;
  reference: string;
  amountPaise: number;
  upiId: string;
  status: SimStatus;
  updatedAtMs: number;
  events: SimEvent[];
}

/** What a test has arranged for one payout, before or after it arrives. */
export interface Script {
  fate?: Fate;
  webhooks?: WebhookMode;
  /** Paid, and then failed after all (a failure after a success): a newer failed event follows. */
  reversal?: boolean;
}

export interface CreateRecord {
  reference: string;
  at: string;
  /** created: a new payout; replayed: the key's payout answered again; the others refused. */
  outcome: 'created' | 'replayed' | 'conflict' | 'rejected';
  /** False when the reply was held back or cut off (a timeout played on purpose). */
  answered: boolean;
}

export interface Delivery {
  event_id: string;
  status: SimStatus;
  /** The server's HTTP status; null when it could not be reached. */
  http: number | null;
}

export interface Defaults {
  fate: Fate;
  /** Share of payouts that fail when no fate was set for them (0..1). */
  failShare: number;
  /** A payout settles by itself this long after it arrives; null: only on command. */
  settleAfterMs: number | null;
  webhooks: WebhookMode;
  /** Share of payouts whose webhooks are duplicated, reversed and dropped, for the drill. */
  faultShare: number;
  /** Share of creates taken whose reply is lost on its way, for the drill. */
  timeoutShare: number;
  /** Share of creates lost on their way in: cut off before the simulator takes them. */
  lostRequestShare: number;
}

export interface Faults {
  /** The next creates are taken but their reply is lost: cut off at once, or held (`hang`). */
  timeoutNext: number;
  hang: boolean;
  /** The next creates are refused for good (422). */
  rejectNext: number;
}

export interface SimOptions {
  /** Where webhooks go; a control call may point it elsewhere (a server started after us). */
  webhookUrl: string;
  webhookSecret: string;
  /** Waits between tries of a delivery that failed; a delivery gives up after the last one. */
  retryDelaysMs?: number[];
  defaults?: Partial<Defaults>;
  now?: () => number;
  random?: () => number;
}

export class SimulatorState {
  readonly payouts = new Map<string, SimPayout>();
  readonly scripts = new Map<string, Script>();
  readonly creates: CreateRecord[] = [];
  readonly deliveries: Delivery[] = [];
  readonly defaults: Defaults;
  readonly faults: Faults = { timeoutNext: 0, hang: false, rejectNext: 0 };
  readonly #options: SimOptions;
  webhookUrl: string;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #outstanding = new Set<Promise<void>>();
  /** The newest delivery of each payout under way, which the next one waits for. */
  readonly #lastDelivery = new Map<string, Promise<void>>();
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #waits = new Set<() => void>();
  #stopped = false;
  #nextPayout = 1;
  #nextEvent = 1;
  #lastAt = 0;

  constructor(options: SimOptions) {
    this.#options = options;
    this.webhookUrl = options.webhookUrl;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.defaults = {
      fate: 'paid',
      failShare: 0,
      settleAfterMs: null,
      webhooks: 'normal',
      faultShare: 0,
      timeoutShare: 0,
      lostRequestShare: 0,
      ...options.defaults,
    };
  }

  /** Strictly increasing times, so two events of one payout never share a moment. */
  #at(): number {
    this.#lastAt = Math.max(this.#now(), this.#lastAt + 1);
    return this.#lastAt;
  }

  #script(reference: string): Script {
    let script = this.scripts.get(reference);
    if (!script) {
      const faulty = this.#random() < this.defaults.faultShare;
      const modes: WebhookMode[] = ['duplicate', 'reverse', 'drop'];
      script = {
        fate: this.#random() < this.defaults.failShare ? 'failed' : this.defaults.fate,
        webhooks: faulty
          ? modes[Math.floor(this.#random() * modes.length)]
          : this.defaults.webhooks,
      };
      this.scripts.set(reference, script);
    }
    return script;
  }

  /** Whether a create is to be lost on its way in (nothing of it kept). */
  losesRequest(): boolean {
    return this.defaults.lostRequestShare > 0 && this.#random() < this.defaults.lostRequestShare;
  }

  /** A create request. Answers the HTTP status and body, and whether the reply is to be lost. */
  create(body: { reference: string; amount_paise: number; upi_id: string }): {
    http: number;
    body: unknown;
    lose: 'no' | 'cut' | 'hang';
  } {
    const record: CreateRecord = {
      reference: body.reference,
      at: new Date(this.#now()).toISOString(),
      outcome: 'created',
      answered: true,
    };
    this.creates.push(record);
    const existing = this.payouts.get(body.reference);
    if (existing) {
      if (existing.amountPaise !== body.amount_paise || existing.upiId !== body.upi_id) {
        record.outcome = 'conflict';
        return {
          http: 409,
          body: { error: { code: 'key_reused', message: 'This key holds another payout' } },
          lose: 'no',
        };
      }
      record.outcome = 'replayed';
      return { http: 200, body: this.view(existing), lose: this.#loseReply(record) };
    }
    if (this.faults.rejectNext > 0) {
      this.faults.rejectNext--;
      record.outcome = 'rejected';
      return {
        http: 422,
        body: { error: { code: 'rejected', message: 'The beneficiary cannot be paid' } },
        lose: 'no',
      };
    }
    const payout: SimPayout = {
      id: `sim_po_${String(this.#nextPayout++).padStart(6, '0')}`,
      reference: body.reference,
      amountPaise: body.amount_paise,
      upiId: body.upi_id,
      status: 'processing',
      updatedAtMs: this.#at(),
      events: [],
    };
    this.payouts.set(payout.reference, payout);
    this.#emit(payout);
    const after = this.defaults.settleAfterMs;
    if (after !== null && !this.#stopped) {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        void this.settle(payout.reference);
      }, after);
      this.#timers.add(timer);
    }
    return { http: 201, body: this.view(payout), lose: this.#loseReply(record) };
  }

  #loseReply(record: CreateRecord): 'no' | 'cut' | 'hang' {
    if (this.faults.timeoutNext > 0) {
      this.faults.timeoutNext--;
      record.answered = false;
      return this.faults.hang ? 'hang' : 'cut';
    }
    if (this.defaults.timeoutShare > 0 && this.#random() < this.defaults.timeoutShare) {
      record.answered = false;
      return 'cut';
    }
    return 'no';
  }

  view(payout: SimPayout) {
    return {
      id: payout.id,
      reference: payout.reference,
      status: payout.status,
      amount_paise: payout.amountPaise,
      updated_at: new Date(payout.updatedAtMs).toISOString(),
    };
  }

  /**
   * Settles a processing payout (by its script's fate unless told), plays a reversal when
   * scripted, and delivers what is due. Answers false when there is no such payout in processing.
   */
  async settle(reference: string, status?: Fate): Promise<boolean> {
    const payout = this.payouts.get(reference);
    if (!payout || payout.status !== 'processing') return false;
    const script = this.#script(reference);
    payout.status = status ?? script.fate ?? this.defaults.fate;
    payout.updatedAtMs = this.#at();
    this.#emit(payout);
    if (payout.status === 'paid' && script.reversal) {
      payout.status = 'failed';
      payout.updatedAtMs = this.#at();
      this.#emit(payout);
    }
    if (script.webhooks === 'reverse') {
      await this.#deliverAll([...payout.events].reverse());
    }
    await this.idle();
    return true;
  }

  async settleAll(): Promise<number> {
    let settled = 0;
    for (const payout of [...this.payouts.values()]) {
      if (await this.settle(payout.reference)) settled++;
    }
    return settled;
  }

  /** Sends every event of a payout again, as a provider replaying its webhooks does. */
  async redeliver(reference: string): Promise<boolean> {
    const payout = this.payouts.get(reference);
    if (!payout) return false;
    await this.#deliverAll(payout.events);
    return true;
  }

  #emit(payout: SimPayout): void {
    const event: SimEvent = {
      event_id: `evt_${String(this.#nextEvent++).padStart(8, '0')}`,
      type: 'payout.updated',
      payout: this.view(payout),
    };
    payout.events.push(event);
    const mode = this.#script(payout.reference).webhooks ?? 'normal';
    if (mode === 'normal') this.#inOrder(payout.reference, () => this.#deliver(event));
    if (mode === 'duplicate') {
      this.#inOrder(payout.reference, () => this.#deliver(event).then(() => this.#deliver(event)));
    }
  }

  /**
   * A payout's webhooks go out one after another, in the order they were made: a later one
   * (a failure after a success) is sent only once the one before it has been answered or given up.
   */
  #inOrder(reference: string, deliver: () => Promise<void>): void {
    const delivery = (this.#lastDelivery.get(reference) ?? Promise.resolve()).then(deliver);
    this.#lastDelivery.set(reference, delivery);
    this.#track(delivery);
    void delivery.finally(() => {
      if (this.#lastDelivery.get(reference) === delivery) this.#lastDelivery.delete(reference);
    });
  }

  async #deliverAll(events: SimEvent[]): Promise<void> {
    for (const event of events) await this.#deliver(event);
  }

  #track(delivery: Promise<void>): void {
    this.#outstanding.add(delivery);
    void delivery.finally(() => this.#outstanding.delete(delivery));
  }

  /** One event to the server, signed, tried again after a failure until the delays run out. */
  async #deliver(event: SimEvent): Promise<void> {
    const body = JSON.stringify(event);
    const delays = this.#options.retryDelaysMs ?? [200, 1000, 3000];
    for (let attempt = 0; ; attempt++) {
      let http: number | null = null;
      try {
        const reply = await fetch(this.webhookUrl, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-signature': signatureFor(
              this.#options.webhookSecret,
              body,
              Math.floor(this.#now() / 1000),
            ),
          },
          body,
          signal: AbortSignal.timeout(5000),
        });
        http = reply.status;
        await reply.arrayBuffer();
      } catch {
        // The server is down or cut us off: tried again below.
      }
      this.deliveries.push({ event_id: event.event_id, status: event.payout.status, http });
      if ((http !== null && http < 500) || attempt >= delays.length) return;
      await this.#wait(delays[attempt]);
      if (this.#stopped) return;
    }
  }

  /** Resolves once no delivery is under way. */
  async idle(): Promise<void> {
    while (this.#outstanding.size > 0) await Promise.allSettled([...this.#outstanding]);
  }

  #wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#timers.delete(timer);
        this.#waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.#timers.add(timer);
      this.#waits.add(done);
    });
  }

  /** Stops the settlements and retries still to come; a retry waiting gives up. */
  stop(): void {
    this.#stopped = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const done of [...this.#waits]) done();
  }
}
