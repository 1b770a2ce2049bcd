// `ledger audit`: every user's ledger against their balances.
import { countUsers } from '../store/queries/ledger.ts';
import { runLedgerAudit } from '../operator/ledger_audit.ts';
import { printTable } from './command.ts';
import type { Command } from './command.ts';

/**
 * The exit code carries the verdict: 0 when the audit is green, 1 when it finds mismatches, so a
 * script can act on it without reading the table. Users are counted only for the green message.
 */
export const ledgerCommands: Command[] = [
  {
    name: 'ledger audit',
    help: [
      "every user's ledger adds up to their balances, or",
      'the users whose does not (exit code 1); the console',
      'shows the latest run',
    ],
    run: async ({ db, io, actor, nowMs }) => {
      const audit = await runLedgerAudit(db, actor, nowMs);
      if (audit.green) {
        io.out(`The ledger adds up to every balance (${await countUsers(db)} users).`);
        return 0;
      }
      printTable(audit.mismatches, io);
      return 1;
    },
  },
];
