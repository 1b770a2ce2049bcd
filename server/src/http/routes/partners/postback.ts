// /api/partners/:network/postback: a partner network tells us an install through our link happened
// (or was reversed), in its own form: the network's profile (lib/postback_profile.ts) says whether
// it comes as a GET or a POST, which parameters carry the click, the transaction, the event and
// the payout, how the call proves it is the network's (http/inbound/verifier.ts checks it before
// anything of the call is read or written) and what the network expects back. The partner's
// transaction id makes a repeat harmless. Every call of a known network is recorded with what it
// came to (store/queries/partner_calls.ts); refusals are logged at info, without the signature or
// any secret.
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PostbackEvent, PostbackOutcome } from '../../../store/schema.ts';
import type { PostbackEventValue } from '../../../store/schema.ts';
import { CLICK_ID_SHAPE, findNetwork, networkSecrets } from '../../../store/queries/partners.ts';
import type { PartnerCall } from '../../../store/queries/partner_calls.ts';
import { receivePostback, recordRefusedCall } from '../../../rules/index.ts';
import type { Postback, PostbackCall } from '../../../rules/index.ts';
import { AppError } from '../../../lib/errors.ts';
import { addressMatcher } from '../../../lib/address_list.ts';
import { NETWORK_NAME } from '../../../lib/partner_network.ts';
import { profileOf } from '../../../lib/postback_profile.ts';
import type { CannedReply, PostbackProfile } from '../../../lib/postback_profile.ts';
import { ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { fieldsForRecord, sendRefusal, signedCalls } from '../../inbound/signed_calls.ts';
import type { InboundCall, ReadParams } from '../../inbound/signed_calls.ts';
import { unknownSender } from '../../inbound/verifier.ts';
import type { InboundSender, Refusal } from '../../inbound/verifier.ts';

const Params = Type.Object({ network: Type.String({ maxLength: 64 }) });

/**
 * A repeat is answered with "duplicate" in the same place as the other outcomes, so the reply
 * schema has to allow it as well.
 */
const Reply = ok(
  Type.Object({
    outcome: Type.Enum({ ...PostbackOutcome, duplicate: 'duplicate' }),
  }),
);

/** What the route needs of the network beyond its sender. */
interface Network {
  name: string;
  profile: PostbackProfile;
}

/**
 * The context is what identify returns below, so the network's profile travels with the call and
 * is not looked up a second time.
 */
type Call = InboundCall<Network>;

const invalid = (message: string): Refusal => ({
  status: 400,
  reason: 'invalid_request',
  message,
});

/** Address lists parsed once per list: a network's calls all ask the same one. */
const matchers = new Map<string, (address: string) => boolean>();
function matcherOf(addresses: readonly string[]) {
  // The key is the list's content and not the network's name, so a changed list gets a new matcher
  // by itself and two networks with equal lists share one.
  const key = addresses.join(',');
  let matcher = matchers.get(key);
  if (!matcher) {
    // Lists that are no longer used would otherwise pile up. At 1000 entries the whole map is
    // dropped, and a list still in use is parsed again on its next call.
    if (matchers.size >= 1000) matchers.clear();
    matcher = addressMatcher(addresses);
    matchers.set(key, matcher);
  }
  return matcher;
}

function senderOf(profile: PostbackProfile, secrets: string[]): InboundSender {
  return {
    method: profile.method,
    auth: profile.auth,
    secrets,
    fromAddress: profile.addresses.length > 0 ? matcherOf(profile.addresses) : null,
    time: profile.time,
  };
}

/** The names whose values are secrets or signatures: kept out of the record of the call. */
function hiddenNames(profile: PostbackProfile): Set<string> {
  const { auth } = profile;
  // For these kinds the proof is itself a parameter of the call, so it would land in the stored
  // query or body. An HMAC needs hiding only when a parameter carries it; one in a header is not
  // recorded, since recordOf keeps no headers.
  if (auth.kind === 'hash' || auth.kind === 'secret_parameter') return new Set([auth.parameter]);
  if (auth.kind === 'hmac' && 'parameter' in auth.carrier) return new Set([auth.carrier.parameter]);
  return new Set();
}

function withoutSecrets(pairs: Array<[string, string]>, hidden: Set<string>): string {
  // Appending keeps repeated names and their order. The text is encoded anew, so it means the same
  // as what came but may differ in its bytes: with sig hidden, a=1&sig=x becomes
  // a=1&sig=%28hidden%29.
  const search = new URLSearchParams();
  for (const [name, value] of pairs) search.append(name, hidden.has(name) ? '(hidden)' : value);
  return search.toString();
}

/** The call as it came, for the record: the query and the body, with secrets taken out. */
function recordOf(call: Call, outcome: string, fields?: Postback): PartnerCall {
  const { profile } = call.context;
  const hidden = hiddenNames(profile);
  const query = withoutSecrets([...new URLSearchParams(call.head.rawQuery)], hidden);
  const isPost = call.sender.method === 'post';
  // A body signed as bytes carries no secret of its own; one whose fields do is written again.
  const params = fieldsForRecord(call);
  // A GET is recorded with no body. A POST with nothing to hide keeps its body as it came;
  // otherwise it is rebuilt from its fields, so a JSON body is recorded in form encoding.
  const body = !isPost
    ? ''
    : hidden.size === 0
      ? call.rawBody.toString('utf8')
      : withoutSecrets(params.pairs(), hidden);
  // An empty name means the profile has no such parameter, which gives null. Refused calls come
  // here without a parsed postback, so their ids are read directly from the parameters and may be
  // absent or of any shape.
  const field = (name: string) => (name === '' ? null : (params.get(name) ?? null));
  return {
    network: call.context.name,
    method: call.head.method,
    address: call.head.address,
    query,
    body,
    transactionId: fields?.transactionId ?? field(profile.fields.transactionId),
    clickId: fields?.clickId ?? field(profile.fields.clickId),
    outcome,
  };
}

/** The postback the call's parameters describe, by the profile's names, or why not. */
function postbackOf(network: Network, params: ReadParams): Postback | Refusal {
  const { fields, events } = network.profile;
  const named = Object.values(fields).filter((n) => n !== '');
  // With click_id=a&click_id=b, reading one value would silently pick a side, so a repeat of any
  // name the profile uses is refused. Names the profile does not use may repeat.
  const repeated = named.find((name) => params.count(name) > 1);
  if (repeated !== undefined) return invalid(`${repeated} is given more than once`);
  // Gives the value or a refusal. A missing optional parameter becomes an empty string; a required
  // one that is missing or empty is refused, as is a value over its length limit.
  const read = (name: string, max: number, required: boolean): string | Refusal => {
    const value = name === '' ? '' : (params.get(name) ?? '');
    if (required && value === '') return invalid(`${name} is required`);
    return value.length > max ? invalid(`${name} is too long`) : value;
  };
  const clickId = read(fields.clickId, 128, true);
  const transactionId = read(fields.transactionId, 128, true);
  const payout = read(fields.payout, 32, false);
  const currency = read(fields.currency, 16, false);
  const offerId = read(fields.offerId, 128, false);
  // Refusals are looked for in this order, so a call with several faults is answered for the
  // first. The string casts in the returned object rely on this loop having run.
  for (const value of [clickId, transactionId, payout, currency, offerId]) {
    if (typeof value !== 'string') return value;
  }
  // Stands when the profile names no event parameter: such a network can report installs but not
  // reversals.
  let event: PostbackEventValue = PostbackEvent.install;
  if (fields.event !== '') {
    // Trimmed and lower-cased before the comparison, so " Install" matches a profile word
    // "install", while a profile word with capitals could never match. Reversals are checked
    // first, so a word in both lists counts as a reversal.
    const word = (params.get(fields.event) ?? '').trim().toLowerCase();
    if (events.reversal.includes(word)) event = PostbackEvent.reversal;
    else if (!events.install.includes(word)) {
      const known = [...events.install, ...events.reversal].join(', ');
      return invalid(`${fields.event} must be one of ${known}`);
    }
  }
  return {
    network: network.name,
    clickId: clickId as string,
    transactionId: transactionId as string,
    event,
    payout: payout as string,
    currency: (currency as string) || null,
    offerId: (offerId as string) || null,
  };
}

/** The network's own reply where its profile has one, else ours. */
function answer(reply: FastifyReply, canned: CannedReply | null, ours: () => FastifyReply) {
  if (!canned) return ours();
  // The profile gives a body but no type, so its first character that is not a space decides:
  // {"ok":true} goes out as JSON, a bare OK as plain text.
  const json = /^\s*[[{]/.test(canned.body);
  return reply
    .code(canned.status)
    .type(json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8')
    .send(canned.body);
}

export default async function partnerPostbackRoutes(app: TypedApp): Promise<void> {
  // Used both by signedCalls, for calls that fail its checks, and by receive, for verified calls
  // whose content is wrong, so the two are logged, recorded and answered alike.
  const refuse = async (
    request: FastifyRequest,
    reply: FastifyReply,
    refusal: Refusal,
    call: Call | null,
  ) => {
    // With no known network there is no call context, and the name comes from the URL as the
    // caller wrote it. It is cut to 40 characters to keep the log line short.
    const network =
      call?.context.name ?? (request.params as { network?: string }).network?.slice(0, 40);
    request.log.info({ network, reason: refusal.reason }, 'partner postback refused');
    // A call without a known network is not recorded. For the rest, the reason is stored as the
    // outcome, before the reply is sent.
    if (call) await recordRefusedCall(app.db, recordOf(call, refusal.reason), app.config.now());
    return answer(reply, call?.context.profile.replies.refused ?? null, () =>
      sendRefusal(reply, refusal),
    );
  };

  signedCalls<Network>(app, {
    identify: async (request) => {
      const { network: name } = request.params as { network: string };
      // A name of the wrong shape skips the database and gets the same answer as a well-formed
      // name that is not there.
      const network = NETWORK_NAME.test(name) ? await findNetwork(app.db, name) : undefined;
      if (!network) return unknownSender('network');
      const { secrets, unreadable } = networkSecrets(network, app.config);
      // A warning and not an end: the secrets that could be read still go to the verifier. If none
      // is left, the call is refused there with no_secret.
      if (unreadable > 0) {
        request.log.warn(
          { network: network.name },
          'a stored partner secret cannot be opened: is SECRETS_KEY the one it was sealed with?',
        );
      }
      const profile = profileOf(network.profile);
      return { sender: senderOf(profile, secrets), context: { name: network.name, profile } };
    },
    refuse,
  });

  const receive = async (request: FastifyRequest, reply: FastifyReply) => {
    // Set by signedCalls before this handler runs. The handler depends on that for both the check
    // of the sender and the parsed parameters.
    const call = request.inbound as Call;
    const postback = postbackOf(call.context, call.params);
    // The field "reason" is what tells a refusal from a postback, so Postback must not gain a
    // field of that name.
    if ('reason' in postback) return refuse(request, reply, postback, call);
    // Spares the database a value that cannot be a click id. The reason and status are the same as
    // for a well-formed id that nobody was given, handled in the catch below.
    if (!CLICK_ID_SHAPE.test(postback.clickId)) {
      return refuse(
        request,
        reply,
        { status: 404, reason: 'unknown_click', message: 'Unknown click id' },
        call,
      );
    }
    const record: PostbackCall = recordOf(call, '', postback);
    try {
      const { reply: result, moved } = await receivePostback(
        app.db,
        postback,
        record,
        app.config.now(),
      );
      // Counted after receivePostback has succeeded, so a call that failed adds nothing to the
      // metrics.
      app.metrics?.moved(moved);
      request.log.info(
        { network: postback.network, event: postback.event, outcome: result.outcome },
        'partner postback',
      );
      const { replies } = call.context.profile;
      // Outcomes such as "ignored", "cancelled" and "awaiting_return" take the network's accepted
      // reply too; a duplicate alone has its own.
      return answer(
        reply,
        result.outcome === 'duplicate' ? replies.duplicate : replies.accepted,
        () => reply.send({ status_code: 200, data: result }),
      );
    } catch (error) {
      // Turned into a refusal so that it is recorded and gets the network's own refusal reply.
      // Other errors are passed on, so a failure on our side is not reported as a bad postback.
      if (error instanceof AppError && error.reason === 'unknown_click') {
        return refuse(
          request,
          reply,
          { status: 404, reason: 'unknown_click', message: error.message },
          call,
        );
      }
      throw error;
    }
  };

  const description =
    "In the network's own form (its profile: a GET with the fields in the query, or a POST with " +
    'a form or JSON body). Checked before anything of it is read or written: by default the ' +
    "X-Signature header over the raw body, else the profile's hash, HMAC, secret parameter or " +
    'addresses. A refusal writes nothing but the record of the call. A transaction id seen ' +
    'before is answered with outcome "duplicate". A network whose profile names its own ' +
    'replies gets those instead of these.';
  // Optional, because networks that prove themselves by a hash, a parameter or their address send
  // no such header.
  const headers = Type.Object({
    'x-signature': Type.Optional(
      Type.String({
        description:
          'Our own form (the default profile): t=<unix seconds>,v1=<hex HMAC-SHA256 of ' +
          '"<t>.<raw body>">, within 5 minutes of our clock; several v1 entries while rotating',
      }),
    ),
  });
  // Both methods are open for every network name, and the one its profile expects is handed to the
  // verifier through senderOf. The two routes share a handler but need distinct operation ids in
  // the API description.
  for (const method of ['GET', 'POST'] as const) {
    app.route({
      method,
      url: '/:network/postback',
      schema: {
        tags: ['partners'],
        operationId: method === 'POST' ? 'receivePartnerPostback' : 'receivePartnerPostbackGet',
        summary:
          method === 'POST'
            ? 'A partner network reports an install through our link, or its reversal'
            : 'The same, from a network whose profile sends a GET',
        description,
        ...(method === 'POST'
          ? { consumes: ['application/json', 'application/x-www-form-urlencoded'] }
          : {}),
        params: Params,
        headers,
        response: { 200: Reply },
      },
      handler: receive,
    });
  }
}
