// Input an operator must change, refused with a message that says what (a 400 in the console, a
// usage error in the tool).
import { AppError } from '../lib/errors.ts';

export class OperatorRefusal extends AppError {
  constructor(message: string) {
    super(400, message, 'invalid_request');
  }
}

const MAX_REASON = 500;

/**
 * An operator's reason for an action, trimmed; refused with `missing` when it is empty and the
 * action needs one (null: it may be empty), and when it is longer than the audit keeps.
 */
export function reasonOf(text: string, missing: string | null): string {
  const reason = text.trim();
  if (missing !== null && reason === '') throw new OperatorRefusal(missing);
  if (reason.length > MAX_REASON) throw new OperatorRefusal('The reason is too long');
  return reason;
}
