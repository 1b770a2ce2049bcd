import { describe, expect, it } from 'vitest';
import { PayoutStatus } from '../store/schema.ts';
import { mayMove, PAYOUT_STATES, refundsMb, statusName } from './status.ts';
import type { PayoutTransition } from './status.ts';

describe('the payout state table', () => {
  it('names every stored status, and reads an unknown one as its number', () => {
    expect([...PAYOUT_STATES].sort()).toEqual(Object.keys(PayoutStatus).sort());
    for (const state of PAYOUT_STATES) expect(statusName(PayoutStatus[state])).toBe(state);
    expect(statusName(99)).toBe('99');
  });

  it.each<[PayoutTransition, number, boolean]>([
    ['send', PayoutStatus.pending, true],
    ['send', PayoutStatus.sent, false],
    ['markPaid', PayoutStatus.pending, true],
    // A payout handed to the provider is the provider's to settle.
    ['markPaid', PayoutStatus.sent, false],
    ['markFailed', PayoutStatus.paid, false],
    ['providerPaid', PayoutStatus.sent, true],
    ['providerPaid', PayoutStatus.pending, true],
    ['providerFailed', PayoutStatus.failed, false],
    ['providerRejected', PayoutStatus.pending, false],
    ['hold', PayoutStatus.pending, true],
    ['hold', PayoutStatus.sent, false],
    // A held payout waits for the review: nobody sends it, settles it or marks it by hand.
    ['send', PayoutStatus.held, false],
    ['markPaid', PayoutStatus.held, false],
    ['providerPaid', PayoutStatus.held, false],
    ['approve', PayoutStatus.held, true],
    ['approve', PayoutStatus.pending, false],
    ['reject', PayoutStatus.held, true],
    ['rejectFraud', PayoutStatus.held, true],
    ['rejectFraud', PayoutStatus.sent, false],
  ])('%s from status %i: %s', (transition, status, allowed) => {
    expect(mayMove(status, transition)).toBe(allowed);
  });

  it('gives the MB back on every failure but fraud', () => {
    expect(refundsMb('reject')).toBe(true);
    expect(refundsMb('markFailed')).toBe(true);
    expect(refundsMb('providerRejected')).toBe(true);
    expect(refundsMb('rejectFraud')).toBe(false);
    expect(refundsMb('markPaid')).toBe(false);
  });
});
