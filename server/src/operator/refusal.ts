// Input an operator must change, refused with a message that says what (a 400 in the console, a
// usage error in the tool).
import { AppError } from '../lib/errors.ts';

export class OperatorRefusal extends AppError {
  constructor(message: string) {
    super(400, message, 'invalid_request');
  }
}
