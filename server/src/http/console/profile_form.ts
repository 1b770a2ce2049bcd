// A partner network's postback profile as the console's form sends it: one field a setting, the
// fields of the forms not chosen left out. The profile itself is checked whole where it is kept
// (lib/postback_profile.ts, through operator/partners.ts), which names the field at fault.
import type { CannedReply, PostbackProfile } from '../../lib/postback_profile.ts';
import { integer, text } from './form.ts';
import type { Fields } from './form.ts';

/**
 * Splits on runs of spaces, line breaks and commas and drops empty pieces: "a, b,, c" gives three
 * words, and a blank field gives an empty list. Order and duplicates are kept.
 */
const list = (value: string) =>
  value
    .split(/[\s,]+/)
    .map((w) => w.trim())
    .filter((w) => w !== '');

/**
 * Null, meaning no reply of its own, needs both boxes blank. One filled box is enough to build the
 * object, so a body without a status goes on to the check instead of being dropped.
 */
function reply(body: Fields, name: string): CannedReply | null {
  const status = text(body, `${name}_status`, 3);
  const replyText = text(body, `${name}_body`, 1000);
  if (status === '' && replyText === '') return null;
  return { status: integer(body, `${name}_status`), body: replyText };
}

/** The profile the form describes (unchecked: setPartnerProfile checks it). */
export function profileFromForm(body: Fields): unknown {
  const auth = text(body, 'auth', 40);
  const authOf = () => {
    switch (auth) {
      case 'hash':
        // The separator is taken from the body directly, so spaces in it stay as sent. A missing
        // field, or one sent twice (an array), becomes an empty string; longer input is cut to 20
        // characters.
        return {
          kind: auth,
          algorithm: text(body, 'hash_algorithm', 20),
          parameter: text(body, 'hash_parameter', 100),
          fields: list(text(body, 'hash_fields', 2000)),
          separator: (Array.isArray(body.hash_separator) ? '' : (body.hash_separator ?? '')).slice(
            0,
            20,
          ),
        };
      case 'hmac': {
        const header = text(body, 'hmac_header', 100);
        const parameter = text(body, 'hmac_parameter', 100);
        // A blank box leaves its key out of the carrier altogether. Both blank gives an empty
        // object and both filled gives both keys: the choice is not judged here.
        return {
          kind: auth,
          algorithm: text(body, 'hmac_algorithm', 20),
          carrier: { ...(header ? { header } : {}), ...(parameter ? { parameter } : {}) },
          encoding: text(body, 'hmac_encoding', 20),
        };
      }
      case 'secret_parameter':
        return { kind: auth, parameter: text(body, 'secret_parameter', 100) };
      // Any other kind, a blank one included, is passed on as it came with no fields beside it.
      default:
        return { kind: auth };
    }
  };
  // The satisfies clause ties the top-level keys to PostbackProfile: a setting added there and not
  // read here stops compiling. The values are typed unknown, so their shapes are not compared.
  return {
    method: text(body, 'method', 10),
    fields: {
      clickId: text(body, 'field_click_id', 100),
      transactionId: text(body, 'field_transaction_id', 100),
      event: text(body, 'field_event', 100),
      payout: text(body, 'field_payout', 100),
      currency: text(body, 'field_currency', 100),
      offerId: text(body, 'field_offer_id', 100),
    },
    events: {
      install: list(text(body, 'install_words', 400)),
      reversal: list(text(body, 'reversal_words', 400)),
    },
    auth: authOf(),
    addresses: list(text(body, 'addresses', 4000)),
    time: { parameter: text(body, 'time_parameter', 100), windowS: integer(body, 'window_s', 300) },
    replies: {
      accepted: reply(body, 'accepted'),
      duplicate: reply(body, 'duplicate'),
      refused: reply(body, 'refused'),
    },
  } satisfies Record<keyof PostbackProfile, unknown>;
}
