// An operator's payout action that cannot be done, with the reason in words for the tool or the
// console to show; and a move of a payout that someone else made first.
import { AppError } from '../lib/errors.ts';
import { PAYOUT_TRANSITIONS } from './status.ts';
import type { PayoutTransition } from './status.ts';

export class PayoutRefusal extends AppError {
  constructor(message: string) {
    super(400, message, 'not_available');
  }
}

/** The payout no longer stands where the transition starts: another settled or sent it first. */
export class PayoutMoved extends AppError {
  readonly payoutId: number;
  readonly transition: PayoutTransition;

  constructor(payoutId: number, transition: PayoutTransition) {
    const from = PAYOUT_TRANSITIONS[transition].from.join(' or ');
    super(400, `Payout ${payoutId} is not ${from}`, 'already_done');
    this.payoutId = payoutId;
    this.transition = transition;
  }
}
