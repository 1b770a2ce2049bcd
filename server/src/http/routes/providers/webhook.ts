// POST /api/providers/<name>/webhook: the payout provider tells us what became of a payout. Only
// the configured provider's name is known (404 `unknown_provider` otherwise); the call must carry
// its signature over the raw body (`X-Signature: t=…,v1=…`, within 5 minutes, with one of
// PAYOUT_WEBHOOK_SECRETS), else 401 with `signature_<why>`: the verifier of every signed call
// (http/inbound/) checks both before the body is parsed. Anything refused is logged at info and
// writes nothing. Each event counts once by its id and what it says.
import { Type } from 'typebox';
import type { PayoutProviderSettings } from '../../../config/settings.ts';
import { ProviderOutcome } from '../../../store/schema.ts';
import { sendError } from '../../../lib/errors.ts';
import { ok, SignedRequest } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { SIGNATURE_WINDOW_S } from '../../../lib/signature.ts';
import { recordProviderEvent } from '../../../payouts/index.ts';
import { sendRefusal, signedCalls } from '../../inbound/signed_calls.ts';
import { unknownSender } from '../../inbound/verifier.ts';

const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });

const WebhookBody = Type.Object({
  event_id: Text(200),
  type: Text(100),
  payout: Type.Object({
    id: Text(200),
    reference: Text(200),
    status: Type.Union([Type.Literal('processing'), Type.Literal('paid'), Type.Literal('failed')]),
    amount_paise: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    updated_at: Text(40),
  }),
});

type Params = { name: string };

export default async function providerWebhookRoutes(app: TypedApp): Promise<void> {
  const settings: PayoutProviderSettings = app.config.payoutProvider ?? { kind: 'none' };

  // Before the body is looked at: the provider must be ours and the signature its own.
  signedCalls<null>(app, {
    identify: async (request) => {
      const { name } = request.params as Params;
      if (settings.kind === 'none' || name !== settings.name) return unknownSender('provider');
      return {
        sender: {
          method: 'post',
          auth: { kind: 'signature_header' },
          secrets: settings.webhookSecrets,
          fromAddress: null,
          time: { parameter: '', windowS: SIGNATURE_WINDOW_S },
        },
        context: null,
      };
    },
    refuse: (request, reply, refusal) => {
      const provider = (request.params as Params).name.slice(0, 40);
      request.log.info({ provider, reason: refusal.reason }, 'provider webhook refused');
      return sendRefusal(reply, refusal);
    },
  });

  app.post(
    '/:name/webhook',
    {
      schema: {
        tags: ['providers'],
        operationId: 'receiveProviderWebhook',
        summary: 'The payout provider reports what became of a payout',
        description:
          'The signature is checked before the body is read; a refusal writes nothing. An ' +
          'event_id seen before with the same payout, status and amount is answered with ' +
          'outcome "duplicate"; the same event_id saying something else is taken as a new ' +
          'event; a type other than "payout.updated" is answered with "ignored".',
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
        headers: SignedRequest,
        body: WebhookBody,
        response: {
          200: ok(
            Type.Object({
              outcome: Type.Enum({
                ...ProviderOutcome,
                duplicate: 'duplicate',
                ignored: 'ignored',
              }),
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      const { event_id: eventId, type, payout } = request.body;
      const provider = request.params.name;
      const atMs = Date.parse(payout.updated_at);
      if (Number.isNaN(atMs)) {
        return sendError(reply, 400, 'payout.updated_at must be a time', 'invalid_request');
      }
      if (type !== 'payout.updated') {
        request.log.info({ provider, eventId, type }, 'provider webhook of a kind we do not take');
        return { status_code: 200, data: { outcome: 'ignored' } };
      }
      const { reply: result, moved } = await recordProviderEvent(
        app.db,
        eventId,
        {
          provider,
          reference: payout.reference,
          providerRef: payout.id,
          status: payout.status,
          amountPaise: payout.amount_paise,
          atMs,
        },
        app.config.now(),
      );
      app.metrics?.moved(moved);
      const line = {
        provider,
        eventId,
        payoutId: result.payoutId,
        status: payout.status,
        outcome: result.outcome,
        // The id came before with another word: applied by what it says, for an operator to see.
        ...(result.reusedId ? { eventIdReusedFrom: result.reusedId } : {}),
      };
      const needsAnOperator: string[] = [
        ProviderOutcome.conflict,
        ProviderOutcome.mismatch,
        ProviderOutcome.unknownPayout,
      ];
      if (result.reusedId) request.log.warn(line, 'provider webhook reused an event id');
      else if (needsAnOperator.includes(result.outcome)) request.log.warn(line, 'provider webhook');
      else request.log.info(line, 'provider webhook');
      return { status_code: 200, data: { outcome: result.outcome } };
    },
  );
}
