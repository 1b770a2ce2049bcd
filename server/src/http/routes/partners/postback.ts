// POST /api/partners/:network/postback: a partner network tells us an install through our link
// happened (or was reversed). It is believed only when signed with the network's shared secret
// (X-Signature over the raw body, lib/signature.ts); the partner's transaction id makes a repeat
// harmless. Refusals name their reason and write nothing; they are logged at info, without the
// signature or any secret.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { FastifyRequest } from 'fastify';
import { PostbackEvent, PostbackOutcome } from '../../../store/schema.ts';
import { CLICK_ID_SHAPE, findNetwork, networkSecrets } from '../../../store/queries/partners.ts';
import { applyPostback } from '../../../rules/index.ts';
import { AppError } from '../../../lib/errors.ts';
import type { RefusalReason } from '../../../lib/refusals.ts';
import { ok, SignedRequest } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { SIGNATURE_HEADER, verifySignature } from '../../../lib/signature.ts';
import { keepRawBody } from '../../plugins/raw-body.ts';

const Params = Type.Object({ network: Type.String({ maxLength: 64 }) });

// JSON or a form: a form's fields are all text, so the payout may be either. Other fields a
// network adds are let be.
const PostbackBody = Type.Object({
  click_id: Type.String({ minLength: 1, maxLength: 128 }),
  transaction_id: Type.String({ minLength: 1, maxLength: 128 }),
  event: Type.Union([Type.Literal(PostbackEvent.install), Type.Literal(PostbackEvent.reversal)]),
  payout: Type.Union([Type.String({ maxLength: 32 }), Type.Number()]),
});

const Reply = ok(
  Type.Object({
    outcome: Type.Enum({ ...PostbackOutcome, duplicate: 'duplicate' }),
  }),
);

/** The signature is checked before the body is parsed: only the network is known then. */
type PostbackRequest = FastifyRequest<{ Params: Static<typeof Params> }>;

export default async function partnerPostbackRoutes(app: TypedApp): Promise<void> {
  keepRawBody(app);

  const refuse = (
    request: FastifyRequest,
    status: 400 | 401 | 404,
    reason: RefusalReason,
    message: string,
  ) => {
    const { network } = request.params as { network?: string };
    request.log.info({ network, reason }, 'partner postback refused');
    return new AppError(status, message, reason);
  };

  /** The network and the signature, checked before the body is looked at. */
  async function verify(request: PostbackRequest): Promise<void> {
    const network = await findNetwork(app.db, request.params.network);
    if (!network) throw refuse(request, 404, 'unknown_network', 'Unknown partner network');
    const { secrets, unreadable } = networkSecrets(network, app.config);
    if (unreadable > 0) {
      request.log.warn(
        { network: network.name },
        'a stored partner secret cannot be opened: is SECRETS_KEY the one it was sealed with?',
      );
    }
    if (secrets.length === 0) {
      throw refuse(request, 401, 'no_secret', 'No secret is configured for this network');
    }
    const header = request.headers[SIGNATURE_HEADER];
    const check = verifySignature(
      typeof header === 'string' ? header : undefined,
      request.rawBody ?? Buffer.alloc(0),
      secrets,
      app.config.now(),
    );
    if (!check.ok) {
      throw refuse(request, 401, `signature_${check.reason}`, `Signature ${check.reason}`);
    }
  }

  app.post(
    '/:network/postback',
    {
      schema: {
        tags: ['partners'],
        operationId: 'receivePartnerPostback',
        summary: 'A partner network reports an install through our link, or its reversal',
        description:
          'JSON or a form. The signature is checked before the body is read; a refusal writes ' +
          'nothing. A transaction_id seen before is answered with outcome "duplicate".',
        consumes: ['application/json', 'application/x-www-form-urlencoded'],
        params: Params,
        headers: SignedRequest,
        body: PostbackBody,
        response: { 200: Reply },
      },
      preValidation: verify,
    },
    async (request) => {
      const { network } = request.params;
      const { click_id, transaction_id, event, payout } = request.body;
      if (!CLICK_ID_SHAPE.test(click_id)) {
        throw refuse(request, 404, 'unknown_click', 'Unknown click id');
      }
      try {
        const { reply, moved } = await applyPostback(
          app.db,
          {
            network,
            clickId: click_id,
            transactionId: transaction_id,
            event,
            payout: String(payout),
          },
          app.config.now(),
        );
        app.metrics?.moved(moved);
        request.log.info({ network, event, outcome: reply.outcome }, 'partner postback');
        return { status_code: 200, data: reply };
      } catch (error) {
        if (error instanceof AppError && error.reason === 'unknown_click') {
          throw refuse(request, 404, 'unknown_click', error.message);
        }
        throw error;
      }
    },
  );
}
