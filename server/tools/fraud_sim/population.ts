// Who takes part: honest users, each with their own phone and rhythm, some invited by a friend,
// a few sharing a family phone; beside them farms, each a person with many accounts and a few of
// the habits that give them away (one phone for many accounts, one UPI ID for all, referral
// rings, a tapping script, cashing out on day one), some patient enough to wait out the first days.
import { Random } from './random.ts';

export type TapStyle = 'finger' | 'script';

export interface Account {
  email: string;
  group: string;
  farm: boolean;
  installId: string;
  /** Where it signs in from: the first at its start, the second (if any) on its third day. */
  addresses: string[];
  upi: string;
  joinDay: number;
  /** The account whose invite code it applies. */
  invitedBy: Account | null;
  taps: TapStyle;
  /** Coins it taps on a day it is active (the server stops it at the day's limit). */
  dailyCoins: [number, number];
  perSecond: number;
  activeChance: number;
  /** The first day (from its start) it asks for a payout, when it has the MB. */
  redeemFromDay: number;
  /** Offers done after their cooldown, a few a day, or all at once as soon as it starts. */
  offers: 'proper' | 'rushed';
}

export interface PopulationSize {
  honest: number;
  /** Accounts in each farm. */
  farmAccounts: number;
  days: number;
}

export const FULL: PopulationSize = { honest: 150, farmAccounts: 6, days: 6 };
export const SMALL: PopulationSize = { honest: 30, farmAccounts: 3, days: 4 };

/** Carriers put many phones behind one address. */
const CARRIERS = Array.from({ length: 3 }, (_, i) => `100.64.${i}.1`);

interface FarmKind {
  name: string;
  sharedInstall: boolean;
  sharedUpi: boolean;
  ring: boolean;
  taps: TapStyle;
  redeemFromDay: number;
  offers: 'proper' | 'rushed';
}

const FARMS: FarmKind[] = [
  {
    name: 'phone-farm',
    sharedInstall: true,
    sharedUpi: true,
    ring: false,
    taps: 'script',
    redeemFromDay: 0,
    offers: 'rushed',
  },
  {
    name: 'day-one-ring',
    sharedInstall: false,
    sharedUpi: false,
    ring: true,
    taps: 'script',
    redeemFromDay: 0,
    offers: 'rushed',
  },
  {
    name: 'patient-script',
    sharedInstall: false,
    sharedUpi: false,
    ring: false,
    taps: 'script',
    redeemFromDay: 3,
    offers: 'proper',
  },
  {
    name: 'one-upi',
    sharedInstall: false,
    sharedUpi: true,
    ring: false,
    taps: 'finger',
    redeemFromDay: 2,
    offers: 'proper',
  },
  {
    name: 'one-phone',
    sharedInstall: true,
    sharedUpi: false,
    ring: false,
    taps: 'finger',
    redeemFromDay: 2,
    offers: 'proper',
  },
  {
    name: 'patient-ring',
    sharedInstall: false,
    sharedUpi: false,
    ring: true,
    taps: 'finger',
    redeemFromDay: 2,
    offers: 'proper',
  },
];

export function population(size: PopulationSize, seed: number): Account[] {
  const rng = new Random(seed);
  const accounts: Account[] = [];
  const honest: Account[] = [];
  for (let i = 0; i < size.honest; i++) {
    const home = `198.51.${Math.floor(i / 200)}.${(i % 200) + 2}`;
    const carrier = rng.pick(CARRIERS);
    const first = rng.chance(0.5) ? home : carrier;
    const account: Account = {
      email: `honest${i}@sim.test`,
      group: 'honest',
      farm: false,
      installId: rng.id(22),
      addresses: rng.chance(0.5) ? [first, first === home ? carrier : home] : [first],
      upi: `person${i}.${rng
        .id(4)
        .toLowerCase()
        .replace(/[^a-z0-9]/g, 'x')}@okbank`,
      joinDay: rng.int(0, Math.max(0, Math.min(2, size.days - 3))),
      invitedBy: honest.length > 0 && rng.chance(0.25) ? rng.pick(honest) : null,
      taps: 'finger',
      dailyCoins: [100, 900],
      perSecond: rng.between(1.5, 4),
      activeChance: rng.between(0.5, 0.95),
      redeemFromDay: 0,
      offers: 'proper',
    };
    honest.push(account);
    accounts.push(account);
  }
  // Two families share a phone at home: two accounts on one install and one address. (One of
  // them inviting the other from the same phone would be a referral of nobody new: the rule
  // holds that, rightly, so these two do not.)
  for (let f = 0; f < 2 && honest.length >= 4 * (f + 1); f++) {
    const [a, b] = [honest[4 * f + 1], honest[4 * f + 3]];
    b.installId = a.installId;
    b.addresses = [a.addresses[0]];
    if (b.invitedBy === a) b.invitedBy = null;
  }

  FARMS.forEach((kind, k) => {
    const address = `203.0.113.${10 + k}`;
    const install = rng.id(22);
    const upi = `collect.${kind.name.replace(/-/g, '')}@okbank`;
    let previous: Account | null = null;
    for (let i = 0; i < size.farmAccounts; i++) {
      const account: Account = {
        email: `${kind.name}-${i}@sim.test`,
        group: kind.name,
        farm: true,
        installId: kind.sharedInstall ? install : rng.id(22),
        // A farm that keeps its accounts apart signs each in through a proxy of its own.
        addresses: kind.sharedInstall || kind.ring ? [address] : [`192.0.2.${10 * k + i + 1}`],
        upi: kind.sharedUpi ? upi : `${kind.name.replace(/-/g, '')}.${i}@okbank`,
        joinDay: 0,
        invitedBy: kind.ring ? previous : null,
        taps: kind.taps,
        dailyCoins: [1000, 1000],
        perSecond: 4,
        activeChance: 1,
        redeemFromDay: kind.redeemFromDay,
        offers: kind.offers,
      };
      previous = account;
      accounts.push(account);
    }
  });
  return accounts;
}
