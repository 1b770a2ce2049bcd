// A referral tree that cashes out faster than friends who joined one another do: more payouts a
// day, across every account of the tree, than the threshold.
import { countPayoutsSince, referralTree } from '../../store/queries/evidence.ts';
import { isoAt } from '../../lib/day.ts';
import { DAY_MS } from './signal.ts';
import type { Signal } from './signal.ts';

export interface TreeFacts {
  tree: number[];
  /** Payouts the tree asked for in the last 24 hours, this one included. */
  payoutsLastDay: number;
}

export const treeVelocity: Signal<TreeFacts> = {
  name: 'tree_velocity',
  off: (risk) => risk.treePayoutsPerDay === 0,
  async gather(db, s) {
    const tree = await referralTree(db, s.userId);
    return {
      tree: tree.filter((id) => id !== s.userId),
      // This one is not written yet: it is one more.
      payoutsLastDay: (await countPayoutsSince(db, tree, isoAt(s.nowMs - DAY_MS))) + 1,
    };
  },
  judge({ tree, payoutsLastDay }, { treePayoutsPerDay }) {
    if (tree.length === 0 || payoutsLastDay <= treePayoutsPerDay) return null;
    return {
      weight: 'evidence',
      says:
        `its referral tree of ${tree.length + 1} accounts asked for ${payoutsLastDay} payouts ` +
        `in a day (more than ${treePayoutsPerDay})`,
      accounts: tree,
      counts: { treeAccounts: tree.length + 1, payoutsLastDay },
    };
  },
};
