// The bank's result file from the console: uploaded, kept, and answered with a redirect to its
// preview (what each row will change and what it refuses, with the counts and rupees); applied
// once from there, after which the same page shows what was done.
import { refused } from '../../../lib/errors.ts';
import {
  applyBankFile,
  findBankFile,
  planBankFile,
  storeBankFile,
} from '../../../operator/bank_file.ts';
import type { AppliedRow } from '../../../operator/bank_file.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { Form, id, IdParams } from '../form.ts';
import { CONSOLE_PREFIX, doneRedirect } from '../paths.ts';
import { signedIn } from '../session.ts';

/** A file of a multipart form, as the console's parser hands it over (plugin.ts). */
export interface UploadedFile {
  filename: string;
  content: Buffer;
}

export default async function bankFileRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const db = config.db;
  const pathOf = (fileId: number) => `${CONSOLE_PREFIX}/payouts/bank-files/${fileId}`;

  app.get('/payouts/bank-file', { config: { adminOnly: true } }, async (request, reply) => {
    signedIn(request);
    return reply.page('bank_file_upload.eta', "Import the bank's result file");
  });

  app.post('/payouts/bank-file', { config: { adminOnly: true } }, async (request, reply) => {
    const session = signedIn(request);
    if (!request.isMultipart()) throw refused('invalid_request', 'Choose the file to import');
    const file = (request.body as Record<string, unknown> | undefined)?.file;
    if (!file || typeof file !== 'object' || !Buffer.isBuffer((file as UploadedFile).content)) {
      throw refused('invalid_request', 'Choose the file to import');
    }
    const { filename, content } = file as UploadedFile;
    const fileId = await storeBankFile(
      db,
      session.actor,
      { fileName: filename, content },
      config.now(),
    );
    return reply.redirect(pathOf(fileId), 303);
  });

  app.get(
    '/payouts/bank-files/:id',
    { schema: { params: IdParams }, config: { adminOnly: true } },
    async (request, reply) => {
      signedIn(request);
      const fileId = id(request.params.id, 'bank file');
      const file = await findBankFile(db, fileId);
      if (!file) throw refused('not_found', 'No such bank file');
      const applied = file.result_json ? (JSON.parse(file.result_json) as AppliedRow[]) : null;
      const plan = file.applied_at ? null : await planBankFile(db, file.rows);
      return reply.page('bank_file.eta', `Bank file ${file.file_name}`, { file, plan, applied });
    },
  );

  app.post(
    '/payouts/bank-files/:id/apply',
    { schema: { params: IdParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const fileId = id(request.params.id, 'bank file');
      await applyBankFile(db, signedIn(request).actor, fileId, config.now());
      return doneRedirect(reply, pathOf(fileId), 'bank_file');
    },
  );
}
