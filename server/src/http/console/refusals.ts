// What is kept of a refused console request: a log line for every one, and for a signed-in
// operator's refused action an audit row of its own (the action's own transaction, with its
// row, was rolled back). Refused sign-ins write their audit rows where they are refused
// (operator/sign_in.ts); requests without a session are only logged, so that nobody who has not
// signed in can grow the audit, which is never trimmed.
import type { FastifyRequest } from 'fastify';
import { SessionStage } from '../../store/schema.ts';
import type { Db } from '../../store/schema.ts';
import { recordRefusal } from '../../operator/actor.ts';
import { SignInRefused } from '../../operator/sign_in.ts';
import { TOO_LARGE } from '../../operator/bank_file.ts';

/**
 * The body parsers' own refusals (the bank file's upload past its limits, a form too large or of
 * another kind), which name the library's limits, in the words of the page the operator was on.
 */
const PARSER_WORDS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: TOO_LARGE,
  FST_FILES_LIMIT: 'Choose one file: a bank file is imported alone',
  FST_PARTS_LIMIT: 'The form has more fields than this page sends',
  FST_FIELDS_LIMIT: 'The form has more fields than this page sends',
  FST_MP_PREMATURE_CLOSE: 'The upload was cut off before it ended: send the file again',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Choose the file to import',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The form is larger than this page sends',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The form was not sent as a form: reload the page and try again',
};

/** What a refused console request tells the operator. */
export function inOperatorWords(error: Error & { code?: string }): string {
  return (error.code !== undefined && PARSER_WORDS[error.code]) || error.message;
}

export function logRefusal(request: FastifyRequest, status: number, error: Error): void {
  const signIn = error instanceof SignInRefused;
  request.log[signIn || status === 403 ? 'warn' : 'info'](
    {
      statusCode: status,
      refusal: error.message,
      ...(signIn ? { signInRefusal: error.why } : {}),
      operator: request.console?.operator.email ?? null,
      ip: request.ip,
    },
    signIn ? 'console sign-in refused' : 'console request refused',
  );
}

/** A refused POST (or a page only an admin may read) of a signed-in operator, in the audit. */
export async function auditRefusal(
  db: Db,
  request: FastifyRequest,
  status: number,
  error: Error,
  nowMs: number,
): Promise<void> {
  const session = request.console;
  if (!session || session.session.stage !== SessionStage.full) return;
  if (error instanceof SignInRefused) return;
  if (request.method !== 'POST' && status !== 403) return;
  try {
    await recordRefusal(
      db,
      session.actor,
      {
        action: 'console.refused',
        target: request.url.split('?')[0],
        after: { method: request.method, status, message: error.message },
      },
      nowMs,
    );
  } catch (failure) {
    request.log.error({ err: failure }, 'the audit row of a refused console request failed');
  }
}
