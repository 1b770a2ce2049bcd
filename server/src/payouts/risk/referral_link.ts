// Referrer and friend who are one person: the same install id, UPI ID or address. A shared
// install id alone is the app's word (a hint); a shared address or UPI ID is the server's view.
// Many phones share a carrier's address, so an address counts only when it is a household's (a
// few accounts) or when most of the accounts on it are of this referral tree (a ring on one
// network): a carrier's is shared with people who never invited one another.
import {
  accountsOnAddress,
  referralNeighbours,
  referralTree,
  shareUpi,
  signInsOf,
} from '../../store/queries/evidence.ts';
import type { Signal } from './signal.ts';

export type Shared = 'install' | 'upi' | 'address';

export interface ReferralFacts {
  links: Array<{ userId: number; relation: 'referrer' | 'friend'; shared: Shared[] }>;
}

/** Accounts a household has on one address. */
const HOUSEHOLD = 4;

function common<T>(a: Iterable<T>, b: Iterable<T>): T[] {
  const set = new Set(a);
  return [...new Set(b)].filter((x) => set.has(x));
}

export const referralLink: Signal<ReferralFacts> = {
  name: 'referral_link',
  marksLinked: true,
  off: (risk) => risk.referralLink === 0,
  async gather(db, s) {
    const { referrer, friends } = await referralNeighbours(db, s.userId);
    const mine = await signInsOf(db, s.userId);
    const related = [
      ...(referrer === null ? [] : [{ userId: referrer, relation: 'referrer' as const }]),
      ...friends.slice(0, 50).map((userId) => ({ userId, relation: 'friend' as const })),
    ];
    const links = [];
    let tree: Set<number> | undefined;
    for (const r of related) {
      const theirs = await signInsOf(db, r.userId);
      const shared: Shared[] = [];
      const installs = (list: typeof mine) =>
        list.flatMap((i) => (i.install_id ? [i.install_id] : []));
      if (common(installs(mine), installs(theirs)).length > 0) shared.push('install');
      if (await shareUpi(db, s.userId, r.userId, s.upiId)) shared.push('upi');
      const addresses = common(
        mine.map((i) => i.address),
        theirs.map((i) => i.address),
      );
      for (const address of addresses) {
        const on = await accountsOnAddress(db, address);
        tree ??= new Set(await referralTree(db, s.userId));
        const ofTree = on.filter((id) => tree!.has(id)).length;
        if (on.length <= HOUSEHOLD || ofTree * 2 >= on.length) {
          shared.push('address');
          break;
        }
      }
      if (shared.length > 0) links.push({ ...r, shared });
    }
    return { links };
  },
  judge({ links }) {
    if (links.length === 0) return null;
    const evidence = links.some((l) => l.shared.some((what) => what !== 'install'));
    return {
      weight: evidence ? 'evidence' : 'hint',
      says: links
        .map((l) => `its ${l.relation} (user ${l.userId}) shares its ${l.shared.join(', ')}`)
        .join('; '),
      accounts: links.map((l) => l.userId),
      counts: { linked: links.length },
    };
  },
};
