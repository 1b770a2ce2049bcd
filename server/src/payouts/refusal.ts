// An operator's payout action that cannot be done, with the reason in words for the tool or the
// console to show.
import { AppError } from '../lib/errors.ts';

export class PayoutRefusal extends AppError {
  constructor(message: string) {
    super(400, message, 'not_available');
  }
}
