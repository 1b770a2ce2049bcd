// A UPI ID that more accounts pay out to than one person has: where the money goes is the
// server's own view, whoever typed it.
import { accountsOnUpi } from '../../store/queries/evidence.ts';
import type { Signal } from './signal.ts';

export interface UpiFacts {
  upiId: string;
  otherAccounts: number[];
}

export const upiShared: Signal<UpiFacts> = {
  name: 'upi_shared',
  marksLinked: true,
  off: (risk) => risk.upiMaxAccounts === 0,
  gather: async (db, s) => ({
    upiId: s.upiId,
    otherAccounts: await accountsOnUpi(db, s.upiId, s.userId),
  }),
  judge({ otherAccounts }, { upiMaxAccounts }) {
    const accounts = otherAccounts.length + 1;
    if (accounts <= upiMaxAccounts) return null;
    return {
      weight: 'evidence',
      says: `its UPI ID is paid out to by ${accounts} accounts (more than ${upiMaxAccounts})`,
      accounts: otherAccounts,
      counts: { accounts },
    };
  },
};
