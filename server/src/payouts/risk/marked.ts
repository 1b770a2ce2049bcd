// An account that another account's held payout linked to (a shared UPI ID, install, address):
// found after its own payout had gone, it is held at its next one.
import { openMarks } from '../../store/queries/holds.ts';
import type { Signal } from './signal.ts';

export interface MarkFacts {
  marks: Array<{ payoutId: number; signals: string[] }>;
}

export const marked: Signal<MarkFacts> = {
  name: 'linked_to_held',
  off: () => false,
  gather: async (db, s) => ({ marks: await openMarks(db, s.userId) }),
  judge({ marks }) {
    if (marks.length === 0) return null;
    const signals = [...new Set(marks.flatMap((m) => m.signals))].join(', ');
    return {
      weight: 'evidence',
      says: `held payouts of other accounts linked to it (${signals}): ${marks.map((m) => `#${m.payoutId}`).join(', ')}`,
      accounts: [],
      counts: { heldPayouts: marks.length },
    };
  },
};
