// The invitation handed to the share sheet: seven lines, every second one empty. It quotes the
// invite link, which opens the app with the code in the referral sheet.
import { config } from '../../config';
import { inviteLink } from '../../platform/addresses';

const WRAPPED_PRESENT = '\u{1F381}';
const DIZZY_SYMBOL = '\u{1F4AB}';
const MOBILE_PHONE = '\u{1F4F1}';
const SPARKLES = '\u{2728}';

export function invitationText(inviteCode: string, webAppUrl: string = config.webAppUrl): string {
  return [
    `${WRAPPED_PRESENT} Get FREE 5Quarvel instantly when you join Quarvel!`,
    '',
    `${DIZZY_SYMBOL} Sign up now with my referral code: ${inviteCode}`,
    '',
    `${MOBILE_PHONE} Download the app: ${inviteLink(webAppUrl, inviteCode)}`,
    '',
    `Join me and start earning rewards today! ${SPARKLES}`,
  ].join('\n');
}
