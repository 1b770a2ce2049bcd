// The app's addresses: the path of every screen that has one (the web's address bar, the device's
// quarvel:// links, a friend's invite link), read into where the user is headed and written back.
// Dialogs and the withdrawal confirmation have none of their own: they show the address beneath.

export const TAB_NAMES = ['home', 'scratch', 'rewards', 'offers', 'profile'] as const;
export type TabName = (typeof TAB_NAMES)[number];

/** The screens above the shell that have an address of their own. */
export type AddressedScreen = 'PaymentHistory' | 'InviteAndEarn';

/**
 * Where a signed-in user is headed: the shell on `tab` (Home when absent), with a friend's
 * `referralCode` for the referral sheet (an invite link), and `screen` above the shell.
 */
export interface Destination {
  tab?: TabName;
  referralCode?: string;
  screen?: AddressedScreen;
}

const TAB_PATHS: Record<TabName, string> = {
  home: '',
  scratch: 'scratch',
  rewards: 'rewards',
  offers: 'offers',
  profile: 'profile',
};

const SCREEN_PATHS: Record<AddressedScreen, string> = {
  PaymentHistory: 'payment-history',
  InviteAndEarn: 'invite',
};

/** Where the referral sheet lives: an invite link opens the shell there. */
export const INVITE_LINK_TAB: TabName = 'profile';

/**
 * A referral code as a link may carry it: the code goes into the sheet's field as plain text, and
 * the server checks it when the user sends it. Codes are letters and digits, and short.
 */
export const MAX_LINK_CODE_LENGTH = 32;
const LINK_CODE = new RegExp(`^[A-Za-z0-9]{1,${MAX_LINK_CODE_LENGTH}}$`);

/** Marks of punctuation that can end a link in a sentence. */
const TRAILING_MARKS = /[.,;:!)]+$/;

export function isLinkReferralCode(code: string): boolean {
  return LINK_CODE.test(code);
}

/**
 * The destination of a path (`/scratch`, `invite/AB12CD34`, with or without a query), or null.
 * An invite link is read loosely: any case of `invite`, a slash or marks after the code.
 */
export function destinationOfPath(path: string): Destination | null {
  const bare = path.split(/[?#]/, 1)[0].replace(/^\/+/, '').replace(/\/+$/, '');
  const tab = TAB_NAMES.find((name) => TAB_PATHS[name] === bare);
  if (tab !== undefined) return tab === 'home' ? {} : { tab };
  const screen = (Object.keys(SCREEN_PATHS) as AddressedScreen[]).find(
    (name) => SCREEN_PATHS[name] === bare,
  );
  if (screen !== undefined) return { screen };
  const invite = /^invite\/([^/]+)$/i.exec(bare);
  if (invite === null) return null;
  let code: string;
  try {
    code = decodeURIComponent(invite[1]);
  } catch {
    return null;
  }
  // A link pasted into a sentence keeps the marks that end it: "…join me: <link>." They are no
  // part of a code (letters and digits).
  code = code.replace(TRAILING_MARKS, '');
  return isLinkReferralCode(code) ? { tab: INVITE_LINK_TAB, referralCode: code } : null;
}

/** The path of a destination, beginning with a slash. */
export function pathOfDestination({ tab, referralCode, screen }: Destination): string {
  if (screen !== undefined) return `/${SCREEN_PATHS[screen]}`;
  if (referralCode !== undefined) return `/invite/${encodeURIComponent(referralCode)}`;
  return `/${TAB_PATHS[tab ?? 'home']}`;
}

/** The link that opens the app with `code` in the referral sheet, on the app at `base`. */
export function inviteLink(base: string, code: string): string {
  return `${base.replace(/\/+$/, '')}/invite/${encodeURIComponent(code)}`;
}

/** Only the fields of a destination, from route parameters of any shape. */
export function destinationOfParams(params: unknown): Destination {
  if (typeof params !== 'object' || params === null) return {};
  const { tab, referralCode, screen } = params as Record<string, unknown>;
  const destination: Destination = {};
  if (typeof tab === 'string' && (TAB_NAMES as readonly string[]).includes(tab)) {
    destination.tab = tab as TabName;
  }
  if (typeof referralCode === 'string' && isLinkReferralCode(referralCode)) {
    destination.referralCode = referralCode;
  }
  if (screen === 'PaymentHistory' || screen === 'InviteAndEarn') destination.screen = screen;
  return destination;
}
