// An offer's link as the operator writes it and as each user gets it: the places the user's own
// values go (`{click_id}`, the click id a postback campaign's network sends back; `{user_ref}`,
// the user's pseudonymous reference, never their id or e-mail; `{campaign_id}`), checked to be
// https (http only to this machine, for a partner simulator), and filled in per user.

export const CLICK_ID_PLACEHOLDER = '{click_id}';
export const USER_REF_PLACEHOLDER = '{user_ref}';
export const CAMPAIGN_ID_PLACEHOLDER = '{campaign_id}';
const PLACEHOLDERS = [CLICK_ID_PLACEHOLDER, USER_REF_PLACEHOLDER, CAMPAIGN_ID_PLACEHOLDER];

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAX_LENGTH = 2000;

/** Why the link cannot be an offer's, or null: https, its places all of the three above. */
export function offerLinkProblem(link: string): string | null {
  if (link.length > MAX_LENGTH) return `is longer than ${MAX_LENGTH} characters`;
  const unknown = (link.match(/\{[^{}]*\}/g) ?? []).find((p) => !PLACEHOLDERS.includes(p));
  if (unknown !== undefined) {
    return `holds ${unknown.slice(0, 40)}: a link takes ${PLACEHOLDERS.join(', ')}`;
  }
  let url: URL;
  try {
    url = new URL(PLACEHOLDERS.reduce((text, p) => text.replaceAll(p, 'x'), link));
  } catch {
    return 'must be an https address';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return null;
  return 'must be an https address (http only to this machine)';
}

/** A user's values for the places in a link; a place without its value is left as it is. */
export interface LinkValues {
  campaignId: number;
  clickId?: string;
  userRef?: string | null;
}

export function filledLink(link: string, values: LinkValues): string {
  let filled = link.replaceAll(CAMPAIGN_ID_PLACEHOLDER, String(values.campaignId));
  if (values.clickId) filled = filled.replaceAll(CLICK_ID_PLACEHOLDER, values.clickId);
  if (values.userRef) filled = filled.replaceAll(USER_REF_PLACEHOLDER, values.userRef);
  return filled;
}
