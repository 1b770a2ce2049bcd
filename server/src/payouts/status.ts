// A payout's life as data: the states it is stored in, the moves between them, each named for who
// makes it, and their names as people read them. Code moves a payout only by a transition of this
// table, which says which states it starts from; the console, the tool, the metrics and the audit
// take their words from here.
import { PayoutStatus } from '../store/schema.ts';
import type { PayoutStatusValue } from '../store/schema.ts';

export type PayoutState = keyof typeof PayoutStatus;

/**
 * held: waiting for an operator's review, because a signal pointed at it (the app shows it
 * "Pending" and says nothing of why); pending: waiting to be paid (the app shows "Pending");
 * sent: handed to the payout provider (the app still shows it pending); paid: done; failed: not
 * paid, its MB given back (unless rejected as fraud) and its plan free.
 */
export const PAYOUT_STATES = [
  'held',
  'pending',
  'sent',
  'paid',
  'failed',
] as const satisfies readonly PayoutState[];

interface Transition {
  from: readonly PayoutState[];
  to: PayoutState;
  /** What the move is, in the audit's and the operator's words. */
  says: string;
  /** A failure that keeps the user's MB (fraud): every other failure gives them back. */
  keepsMb?: true;
}

export const PAYOUT_TRANSITIONS = {
  /** A signal pointed at the redemption: it is written held, and waits for an operator. */
  hold: { from: ['pending'], to: 'held', says: 'held for review' },
  /** The operator's review: it goes on as any pending payout. */
  approve: { from: ['held'], to: 'pending', says: 'approved after review' },
  reject: { from: ['held'], to: 'failed', says: 'rejected after review' },
  /** Rejected as fraud: the MB stay taken, and the user is suspended beside it. */
  rejectFraud: { from: ['held'], to: 'failed', says: 'rejected as fraud', keepsMb: true },
  /** Handed to the payout provider, before it is called. */
  send: { from: ['pending'], to: 'sent', says: 'sent to the provider' },
  /** An operator without a provider (a payout sent is the provider's to settle). */
  markPaid: { from: ['pending'], to: 'paid', says: 'marked paid' },
  markFailed: { from: ['pending'], to: 'failed', says: 'marked failed' },
  /** The provider's word, by webhook or status read (it may come before we noted the send). */
  providerPaid: { from: ['pending', 'sent'], to: 'paid', says: 'paid by the provider' },
  providerFailed: { from: ['pending', 'sent'], to: 'failed', says: 'failed at the provider' },
  /** The provider refused to take it at all. */
  providerRejected: { from: ['sent'], to: 'failed', says: 'refused by the provider' },
  /**
   * Undoing a paid payout (the bank sent the money back, or it was marked paid in error): failed,
   * its MB back with the user, and the referral it completed reversed where nothing else holds it.
   */
  markReturned: { from: ['paid'], to: 'failed', says: 'returned: not paid after all' },
  /** Undoing a failure: pending again, its MB taken again and its plan claimed again. */
  requeue: { from: ['failed'], to: 'pending', says: 're-queued' },
} as const satisfies Record<string, Transition>;

export type PayoutTransition = keyof typeof PAYOUT_TRANSITIONS;

/** The transitions that end a payout, paid or failed (the refund and the referral go with them). */
export type Settlement = {
  [T in PayoutTransition]: (typeof PAYOUT_TRANSITIONS)[T]['to'] extends 'paid' | 'failed'
    ? T
    : never;
}[PayoutTransition];

const NAMES = new Map<number, PayoutState>(
  PAYOUT_STATES.map((state) => [PayoutStatus[state], state]),
);

/** The state a stored status stands for, by its name. */
export function statusName(status: number): PayoutState | string {
  return NAMES.get(status) ?? String(status);
}

/** The stored statuses a transition may start from. */
export function startsOf(transition: PayoutTransition): PayoutStatusValue[] {
  return PAYOUT_TRANSITIONS[transition].from.map((state) => PayoutStatus[state]);
}

/** Whether a payout that stands in `status` may make this move. */
export function mayMove(status: number, transition: PayoutTransition): boolean {
  return startsOf(transition).some((start) => start === status);
}

/** How a settlement ends. */
export function outcomeOf(settlement: Settlement): 'paid' | 'failed' {
  return PAYOUT_TRANSITIONS[settlement].to;
}

/** Whether a failure gives the user's MB back. */
export function refundsMb(settlement: Settlement): boolean {
  const move: Transition = PAYOUT_TRANSITIONS[settlement];
  return move.to === 'failed' && move.keepsMb !== true;
}
