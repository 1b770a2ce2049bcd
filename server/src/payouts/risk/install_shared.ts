// An install id signed in to more accounts than a shared family phone explains. The install id is
// the app's word, so it is only a hint, unless the server saw those accounts come from one of
// this account's addresses too: then it is evidence.
import { accountsOnInstalls, signInsOf, usersOnAddresses } from '../../store/queries/evidence.ts';
import type { Signal } from './signal.ts';

export interface InstallFacts {
  /** The accounts beside this one on each of its install ids. */
  byInstall: Array<{ others: number[] }>;
  /** Those of the others the server saw on one of this account's addresses. */
  onSameAddress: number[];
}

export const installShared: Signal<InstallFacts> = {
  name: 'install_shared',
  marksLinked: true,
  off: (risk) => risk.installMaxAccounts === 0,
  async gather(db, s) {
    const mine = await signInsOf(db, s.userId);
    const installs = [...new Set(mine.flatMap((i) => (i.install_id ? [i.install_id] : [])))];
    const rows = await accountsOnInstalls(db, installs, s.userId);
    const byInstall = installs.map((id) => ({
      others: rows.filter((r) => r.install_id === id).map((r) => r.user_id),
    }));
    const others = [...new Set(rows.map((r) => r.user_id))];
    const addresses = [...new Set(mine.map((i) => i.address))];
    const same = await usersOnAddresses(db, addresses, others);
    return { byInstall, onSameAddress: [...same] };
  },
  judge({ byInstall, onSameAddress }, { installMaxAccounts }) {
    const widest = byInstall.reduce((a, b) => (b.others.length > a.others.length ? b : a), {
      others: [] as number[],
    });
    const accounts = widest.others.length + 1;
    if (accounts <= installMaxAccounts) return null;
    const corroborated = widest.others.filter((id) => onSameAddress.includes(id));
    const evidence = corroborated.length + 1 > installMaxAccounts;
    return {
      weight: evidence ? 'evidence' : 'hint',
      says:
        `its install id signed in to ${accounts} accounts (more than ${installMaxAccounts}), ` +
        `${corroborated.length} of the others from one of its addresses`,
      accounts: widest.others,
      counts: { accounts, sameAddress: corroborated.length },
    };
  },
};
