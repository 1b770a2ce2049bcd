// The operator's tool: campaigns, plans, cards, payouts, users, partner networks and console
// accounts, on the same database as the server. Every command that changes something calls the same operator function
// as the console (src/operator/), which writes its audit row, as cli:<os user>.
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { sqliteHandle } from '../store/open.ts';
import { Flag, PayoutStatus } from '../store/schema.ts';
import type { Schema } from '../store/schema.ts';
import { listCampaigns } from '../store/queries/campaigns.ts';
import { countUsers } from '../store/queries/ledger.ts';
import { listOperators } from '../store/queries/operators.ts';
import type { SecretSources } from '../store/queries/partners.ts';
import { listPendingPayouts } from '../store/queries/payouts.ts';
import { listPlans } from '../store/queries/plans.ts';
import { findUserByEmail, listUsers } from '../store/queries/users.ts';
import { AppError } from '../lib/errors.ts';
import {
  addOperator,
  isRole,
  resetOperatorTotp,
  setOperatorEnabled,
} from '../operator/accounts.ts';
import { recordEvent } from '../operator/actor.ts';
import type { Actor } from '../operator/actor.ts';
import {
  addCampaign,
  addPlan,
  changePlanStock,
  grantCardToUser,
  setCampaignListed,
  setPlanOffered,
} from '../operator/catalogue.ts';
import { runLedgerAudit } from '../operator/ledger_audit.ts';
import {
  addPartnerNetwork,
  dropPreviousPartnerSecret,
  rotatePartnerSecret,
} from '../operator/networks.ts';
import {
  campaignVerification,
  clicksOverview,
  networksOverview,
  postbacksOverview,
} from '../operator/partners.ts';
import { sendToProvider, settleOne } from '../operator/payouts.ts';
import { reconcilePayouts } from '../payouts/index.ts';
import type { ReconcileReport, SendReport } from '../payouts/index.ts';
import type { PayoutProvider } from '../payouts/provider/index.ts';
import {
  adjustUserBalance,
  reinstateUser,
  revokeSessions,
  suspendUser,
} from '../operator/users.ts';

/**
 * runAdmin prints this text on standard out for --help and for a call without a command, and on
 * the error output after arguments that do not parse. It is kept by hand: a new command needs an
 * entry here and a case in the switch of runAdmin, and a new option also needs one in the
 * parseArgs table there, or parsing refuses it.
 */
export const HELP = `Quarvel operator tool

Usage: npm run admin -w @quarvel/server -- <command> [options]
(the database is the server's: DATABASE_URL, or QUARVEL_DB, or server/data/quarvel.db)

  users list                              every user with balances (and MB owed after a
                                          reversal) and invite code
  users suspend ID --reason TEXT          no sign-in and no session until reinstated
  users reinstate ID [--reason TEXT]
  users revoke ID                         end every session of the user
  users adjust ID --currency mb|coin --amount N --reason TEXT
                                          a correction (--amount=-N takes away; never below 0)
  campaigns list                          every campaign (offers and card tasks)
  campaigns add --name NAME --reward MB --link URL [--logo URL] [--cooldown SECONDS]
                [--step TEXT]... [--order N] [--task-only]
                [--verification none|postback --network NAME]
                                          a new offer; --task-only keeps it off the offer
                                          list, for use as a scratch card's extra task;
                                          postback: credited only once the network's signed
                                          postback confirms the install (the link must hold
                                          {click_id}, where the partner gets the click id)
  campaigns retire ID | campaigns activate ID
  plans list                              every redemption plan
  plans add --inr RUPEES --mb MB [--order N] [--stock N]
  plans retire ID | plans activate ID
  plans stock ID --stock N|none           how many more times it can be claimed
  cards grant --email EMAIL --amount MB [--task CAMPAIGN_ID]
                                          give a user a scratch card
  payouts pending                         payouts not settled yet (pending, or sent to the
                                          provider), with their UPI IDs
  payouts send [--limit N]                with a payout provider (PAYOUT_PROVIDER): settle what
                                          it settled, hand again what it never got (same key),
                                          then hand over up to N pending payouts (100)
  payouts reconcile                       compare every payout handed to the provider with the
                                          provider's own; prints each difference, exits 1 on any
  payouts paid ID                         mark a pending payout paid (completes the referral)
  payouts failed ID [--reason TEXT]       mark a pending payout failed: the MB go back, the plan
                                          is free (a payout sent to the provider is its to settle)
  operators list                          the console's accounts
  operators add --email EMAIL --role viewer|admin --password-stdin
                                          a console account; the password (12 characters or
                                          more) is read from standard input; the second factor
                                          is enrolled at the first sign-in
  operators reset-totp --email EMAIL      a new second factor at the next sign-in
  operators disable --email EMAIL | operators enable --email EMAIL
  ledger audit                            every user's ledger adds up to their balances, or
                                          the users whose does not (exit code 1); the console
                                          shows the latest run
  partners list                           partner networks, their secrets by the last 4
  partners add NAME [--no-secret | --secret-env VAR]
                                          a network; its new secret is shown this once
                                          (--no-secret: it comes from PARTNER_SECRETS;
                                          --secret-env: the one the network gave, read from
                                          the environment variable VAR, never the command line)
  partners rotate NAME [--secret-env VAR] a new secret, shown this once; the old one stays
                                          accepted until partners drop-previous NAME
  partners drop-previous NAME
  partners clicks [--campaign ID] [--limit N]
                                          click ids given out, and where each offer stands
  partners postbacks [--network NAME] [--limit N]
  partners reversals [--network NAME] [--limit N]
                                          verified postbacks (reversals only), newest first,
                                          with what each took back and what the user owes
  backup FILE                             a consistent copy of the SQLite database, taken while
                                          the server runs (PostgreSQL: see server/README.md)
  --help                                  this text

Every command that changes something is written to the operators' audit as cli:<os user>.
`;

/**
 * What a command takes from outside besides its arguments and the database. Fallbacks differ:
 * readStdin falls back to process.stdin, user to the OS user and secrets to an empty object, but
 * env has no fallback to process.env, so without it every --secret-env fails as not set.
 */
interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /**
   * One fixed time for the whole command, handed to the operator functions that take a time, so
   * what they record with it carries the same moment.
   */
  nowMs: number;
  /** Standard input in full (a password given with --password-stdin). */
  readStdin?: () => Promise<string>;
  /** Who runs the tool, as the audit names them; the OS user unless a test says otherwise. */
  user?: string;
  /** PARTNER_SECRETS and the key that seals stored secrets. */
  secrets?: SecretSources;
  /** Where --secret-env reads from. */
  env?: Record<string, string | undefined>;
  /** The clock of a command that runs a while (a send); `nowMs` otherwise. */
  now?: () => number;
  /** The payout provider of the settings; null or absent: none. */
  provider?: PayoutProvider | null;
}

/** The secret in the environment variable --secret-env names, if it names one. */
function secretFromEnv(variable: string | undefined, io: AdminIo): string | undefined {
  // Undefined means the option was not given, which callers tell apart from a secret that was. A
  // variable that is unset or empty is an error instead, so a misspelt name does not quietly turn
  // into "no secret given". The message names the variable only.
  if (variable === undefined) return undefined;
  const secret = io.env?.[variable];
  if (secret === undefined || secret === '') throw new UsageError(`${variable} is not set`);
  return secret;
}

/**
 * The chunks are joined as bytes and decoded once at the end; decoding each alone would break a
 * multi-byte character that falls across two chunks.
 */
async function readAll(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A mistake in how the tool was called. runAdmin turns it into one line on the error output and
 * exit code 2, so its message should read well on its own and needs no full stop: the catch adds
 * one, followed by a pointer to --help.
 */
class UsageError extends Error {}

/**
 * Reads an option or ID as an integer from min to 2147483647, both ends included. With the default
 * min of 0, "--stock 0" passes; with a min of 1, "--limit 0" is refused.
 */
function wholeNumber(value: string | undefined, name: string, min = 0): number {
  // The text is tested before Number sees it, because Number alone would take an empty string as 0
  // and accept "1e3", "0x10" or " 5 ". A minus sign fails here too.
  if (value === undefined || !/^\d+$/.test(value))
    throw new UsageError(`${name} must be a whole number`);
  const n = Number(value);
  if (n < min) throw new UsageError(`${name} must be at least ${min}`);
  // The largest signed 32-bit integer. The bound also catches long digit strings that Number can
  // only round: twenty nines become 1e20 and are refused instead of being used as a different
  // number.
  if (n > 2_147_483_647) throw new UsageError(`${name} must be at most 2147483647`);
  return n;
}

/**
 * Text of only blanks counts as missing, and the value comes back trimmed, so callers should use
 * the result and not the raw option.
 */
function required(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${name} is required`);
  return value.trim();
}

/**
 * Prints rows as aligned text columns. The first row decides the columns, so all rows must have
 * the same keys: a key that only a later row has is not printed. Cells go through String, so null
 * shows as "null"; callers that want a friendlier word map it beforehand.
 */
function table(rows: Record<string, unknown>[], io: AdminIo): void {
  if (rows.length === 0) {
    io.out('(none)');
    return;
  }
  const columns = Object.keys(rows[0]);
  // Each column is as wide as its longest text, the heading included: "id" over the values 7 and
  // 120 gives max(2, 1, 3) = 3.
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
  // Cells are padded to their width and joined by two spaces; trimEnd then drops the padding after
  // the last cell, so lines carry no trailing blanks.
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  io.out(line(columns));
  for (const row of rows) io.out(line(columns.map((c) => String(row[c]))));
}

/**
 * Wording for each action of a send report. The Record type covers the whole union, so an action
 * added to SendReport does not compile until it has words here. The order of the keys is also the
 * order of the totals in printSend.
 */
const SEND_WORDS: Record<SendReport['lines'][number]['action'], string> = {
  sent: 'sent',
  resent: 'sent again',
  settled: 'settled',
  processing: 'processing',
  rejected: 'refused by the provider',
  in_doubt: 'in doubt',
  needs_operator: 'for an operator',
};

function printSend(report: SendReport, io: AdminIo): void {
  for (const { payoutId, action, detail } of report.lines) {
    io.out(`payout ${payoutId}: ${SEND_WORDS[action]} (${detail})`);
  }
  // Totals by action, leaving out those that did not occur. Two lines "sent" and one "in_doubt"
  // give "sent 2, in doubt 1."; a report without lines leaves the list empty and prints "Nothing
  // to send." instead.
  const counts = Object.entries(SEND_WORDS)
    .map(([action, words]) => [words, report.lines.filter((l) => l.action === action).length])
    .filter(([, n]) => n !== 0)
    .map(([words, n]) => `${words} ${n}`);
  io.out(counts.length > 0 ? `${counts.join(', ')}.` : 'Nothing to send.');
  // stoppedEarly holds the reason as text and is absent or empty when the run got to its end;
  // runAdmin reads the same field for its exit code.
  if (report.stoppedEarly) io.out(`Stopped early: ${report.stoppedEarly}; run it again later.`);
}

/**
 * One line for each difference, then a summary that is printed even when there are none, so a run
 * that found nothing still shows how much it compared.
 */
function printReconcile(report: ReconcileReport, name: string, io: AdminIo): void {
  for (const d of report.differences) {
    io.out(`payout ${d.payoutId}: ours ${d.ours}, the provider's ${d.theirs}: ${d.what}`);
  }
  const n = report.differences.length;
  // Singular and plural are chosen apart for the two counts: 1 compared with 0 differences reads
  // "1 payout compared with NAME: no difference."
  const compared = `${report.compared} payout${report.compared === 1 ? '' : 's'}`;
  const found = n === 0 ? 'no difference' : `${n} difference${n === 1 ? '' : 's'}`;
  io.out(`${compared} compared with ${name}: ${found}.`);
}

/**
 * Runs one command and returns the exit code instead of ending the process. 0 is done; 1 means the
 * command ran but has something to look at (a ledger mismatch, a reconcile difference, a send that
 * stopped early); 2 is a wrong call or a request the operator functions refused. Other errors are
 * thrown on to the caller.
 */
export async function runAdmin(argv: string[], db: Kysely<Schema>, io: AdminIo): Promise<number> {
  let parsed;
  try {
    // One option table serves all commands. parseArgs is strict by default, so an unknown option
    // or a missing value throws, but it does not know which option belongs to which command: each
    // case checks the ones it reads. Apart from the boolean flags the values arrive as strings,
    // and only --step may repeat and gives an array.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean' },
        name: { type: 'string' },
        reward: { type: 'string' },
        link: { type: 'string' },
        logo: { type: 'string' },
        cooldown: { type: 'string' },
        step: { type: 'string', multiple: true },
        order: { type: 'string' },
        'task-only': { type: 'boolean' },
        inr: { type: 'string' },
        mb: { type: 'string' },
        email: { type: 'string' },
        amount: { type: 'string' },
        task: { type: 'string' },
        reason: { type: 'string' },
        currency: { type: 'string' },
        stock: { type: 'string' },
        role: { type: 'string' },
        'password-stdin': { type: 'boolean' },
        verification: { type: 'string' },
        network: { type: 'string' },
        'no-secret': { type: 'boolean' },
        'secret-env': { type: 'string' },
        campaign: { type: 'string' },
        limit: { type: 'string' },
      },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${HELP}`);
    return 2;
  }
  const { values: o, positionals } = parsed;
  // "users suspend 12" gives users, suspend and "12". The third word stays text because the
  // partners commands read it as a network name; for backup the second word is the file.
  const [group, action, idText] = positionals;
  // --help wins over any command beside it. A call without a command prints the same text but
  // returns 2, so a script that lost its arguments does not count as a success.
  if (o.help || !group) {
    io.out(HELP);
    return o.help ? 0 : 2;
  }
  // The one identity handed to the operator functions of this run.
  const actor: Actor = { kind: 'cli', user: io.user ?? userInfo().username };
  const { nowMs } = io;
  try {
    // A function and not a value, so the ID is checked only by commands that ask for it: "users
    // list" has none and must not fail. Called inside the try, its error becomes exit code 2.
    const id = () => wholeNumber(idText, 'ID', 1);
    // `backup FILE` is the one command of a single word.
    const command = group === 'backup' ? group : `${group} ${action ?? ''}`.trim();
    // For backup the command is the bare word, since the word after it is a file name and could
    // match no case. A group alone, such as "users", is trimmed to "users" and ends in the default
    // case as unknown.
    switch (command) {
      case 'users list': {
        table(await listUsers(db), io);
        return 0;
      }
      case 'users suspend': {
        // The ID and the reason are checked while the arguments are built, so a bad one throws
        // before suspendUser runs. The other commands that change something rely on the same
        // order.
        const { sessionsEnded } = await suspendUser(
          db,
          actor,
          { userId: id(), reason: required(o.reason, '--reason') },
          nowMs,
        );
        io.out(`User ${idText} suspended; ${sessionsEnded} sessions ended.`);
        return 0;
      }
      case 'users reinstate': {
        // Unlike for a suspension the reason is optional here, and a missing one is passed as an
        // empty string.
        await reinstateUser(db, actor, { userId: id(), reason: o.reason ?? '' }, nowMs);
        io.out(`User ${idText} reinstated.`);
        return 0;
      }
      case 'users revoke': {
        const { sessionsEnded } = await revokeSessions(db, actor, { userId: id() }, nowMs);
        io.out(`${sessionsEnded} sessions of user ${idText} ended.`);
        return 0;
      }
      case 'users adjust': {
        const currency = o.currency;
        if (currency !== 'mb' && currency !== 'coin')
          throw new UsageError('--currency must be mb or coin');
        // wholeNumber would refuse a sign, and a correction may take away, so the pattern is its
        // own. A negative amount must be written --amount=-50: parseArgs rejects "--amount -50" as
        // ambiguous, because the value looks like another option.
        if (o.amount === undefined || !/^[-+]?\d+$/.test(o.amount)) {
          throw new UsageError('--amount must be a whole number');
        }
        const done = await adjustUserBalance(
          db,
          actor,
          {
            userId: id(),
            currency,
            amount: Number(o.amount),
            reason: required(o.reason, '--reason'),
          },
          nowMs,
        );
        io.out(`User ${idText}: ${currency} ${done.before} -> ${done.after} (${done.reference}).`);
        return 0;
      }
      case 'campaigns list': {
        const rows = await listCampaigns(db);
        table(
          rows.map((c) => ({
            id: c.id,
            name: c.name,
            reward: c.reward,
            cooldown: c.cooldown_timer,
            listed: c.is_active === Flag.yes ? 'yes' : 'no',
            verification: c.network ? `${c.verification} (${c.network})` : c.verification,
            link: c.install_link,
          })),
          io,
        );
        return 0;
      }
      case 'campaigns add': {
        const link = required(o.link, '--link');
        if (!/^https?:\/\//.test(link)) throw new UsageError('--link must be an http(s) address');
        // Settled before anything is added: if it throws, addCampaign is not reached. Its result
        // is spread last into the new campaign below, so its fields win over any of the same name.
        const verified = await campaignVerification(db, {
          verification: o.verification ?? 'none',
          network: o.network,
          link,
        });
        // Options left out get defaults here: no logo, no cooldown, no steps and display order
        // 100. A reward is required, but 0 passes this check.
        const campaign = await addCampaign(
          db,
          actor,
          {
            name: required(o.name, '--name'),
            reward: wholeNumber(o.reward, '--reward'),
            installLink: link,
            logo: o.logo ?? '',
            cooldownTimer: o.cooldown === undefined ? 0 : wholeNumber(o.cooldown, '--cooldown'),
            steps: o.step ?? [],
            displayOrder: o.order === undefined ? 100 : wholeNumber(o.order, '--order'),
            listed: !o['task-only'],
            ...verified,
          },
          nowMs,
        );
        io.out(
          `Campaign ${campaign.id} created${o['task-only'] ? ' (task only, not listed)' : ''}.`,
        );
        return 0;
      }
      case 'campaigns retire':
      case 'campaigns activate': {
        // Both cases share this body, and the second word of the command tells them apart; the
        // other paired cases below work the same way.
        const listed = action === 'activate';
        await setCampaignListed(db, actor, { campaignId: id(), listed }, nowMs);
        io.out(`Campaign ${idText} ${listed ? 'listed' : 'retired'}.`);
        return 0;
      }
      case 'plans list': {
        const rows = await listPlans(db);
        // The stock uses ??, so only a missing limit reads "no limit"; a plan with stock 0 shows
        // 0.
        table(
          rows.map((p) => ({
            id: p.id,
            inr: p.inr_value,
            mb: p.amount,
            active: p.is_active === Flag.yes ? 'yes' : 'no',
            stock: p.stock ?? 'no limit',
          })),
          io,
        );
        return 0;
      }
      case 'plans add': {
        // Price and MB must be at least 1. A stock left out is null, meaning no limit, which is
        // not the same as --stock 0.
        const plan = await addPlan(
          db,
          actor,
          {
            inrValue: wholeNumber(o.inr, '--inr', 1),
            mb: wholeNumber(o.mb, '--mb', 1),
            displayOrder: o.order === undefined ? 100 : wholeNumber(o.order, '--order'),
            stock: o.stock === undefined ? null : wholeNumber(o.stock, '--stock'),
          },
          nowMs,
        );
        io.out(`Plan ${plan.id} created: ₹${plan.inr_value} for ${plan.amount} MB.`);
        return 0;
      }
      case 'plans retire':
      case 'plans activate': {
        const active = action === 'activate';
        await setPlanOffered(db, actor, { planId: id(), active }, nowMs);
        io.out(`Plan ${idText} ${active ? 'active' : 'retired'}.`);
        return 0;
      }
      case 'plans stock': {
        // The option is required, so leaving it out cannot lift a limit by accident: that takes
        // the word "none", which becomes null. "0" stays the number 0, and the ?? in the message
        // keeps it as "stock 0".
        const text = required(o.stock, '--stock');
        const stock = text === 'none' ? null : wholeNumber(text, '--stock');
        await changePlanStock(db, actor, { planId: id(), stock }, nowMs);
        io.out(`Plan ${idText}: stock ${stock ?? 'without limit'}.`);
        return 0;
      }
      case 'cards grant': {
        const email = required(o.email, '--email');
        // Cards are granted by user ID, so the address is looked up first; an address without a
        // user ends the command as a usage error before the amount is even read.
        const user = await findUserByEmail(db, email);
        if (!user) throw new UsageError(`No user with e-mail ${email}`);
        const amount = wholeNumber(o.amount, '--amount');
        const taskId = o.task === undefined ? null : wholeNumber(o.task, '--task', 1);
        const { cardId } = await grantCardToUser(
          db,
          actor,
          { userId: user.id, amount, taskId },
          nowMs,
        );
        io.out(`Card ${cardId} of ${amount} MB granted to ${user.email}.`);
        return 0;
      }
      case 'payouts pending': {
        const rows = await listPendingPayouts(db);
        // The list holds payouts in two states; a row that is not marked sent is shown as pending.
        table(
          rows.map((p) => ({
            id: p.id,
            email: p.email,
            inr: p.inr_value,
            mb: p.mb_amount,
            upi: p.upi_id,
            requested: p.created_at,
            status: p.status === PayoutStatus.sent ? 'sent' : 'pending',
          })),
          io,
        );
        return 0;
      }
      case 'payouts send':
      case 'payouts reconcile': {
        // Absent and null both mean no provider. Either command then ends with exit code 2, and
        // the message names the commands that settle a payout by hand.
        const provider = io.provider ?? null;
        if (!provider) {
          throw new UsageError(
            'No payout provider is configured (PAYOUT_PROVIDER=none): settle payouts with ' +
              '"payouts paid ID" or "payouts failed ID"',
          );
        }
        if (action === 'send') {
          const limit = o.limit === undefined ? 100 : wholeNumber(o.limit, '--limit', 1);
          // A send gets a clock to ask again and not one fixed time, because it can run for a
          // while. Without io.now the clock stands still at nowMs.
          const report = await sendToProvider(db, actor, provider, {
            now: io.now ?? (() => io.nowMs),
            limit,
          });
          printSend(report, io);
          // The lines already printed stand even when the run stopped early; the code 1 tells a
          // script that another run is needed.
          return report.stoppedEarly ? 1 : 0;
        }
        const report = await reconcilePayouts(db, provider);
        printReconcile(report, provider.name, io);
        // Any difference gives 1, so a scheduled run can raise an alarm on the exit code without
        // reading the text.
        return report.differences.length === 0 ? 0 : 1;
      }
      case 'payouts paid':
      case 'payouts failed': {
        const outcome = action === 'paid' ? 'paid' : 'failed';
        // A failed payout carries a reason even when none was typed; a paid one may have an empty
        // reason.
        const reason =
          o.reason ?? (outcome === 'failed' ? 'marked failed with the operator tool' : '');
        // The result says whether this payment also completed a referral, which is added to the
        // message for a paid payout only.
        const settled = await settleOne(db, actor, { payoutId: id(), outcome, reason }, nowMs);
        io.out(
          outcome === 'paid'
            ? `Payout ${idText} marked paid.${settled.referralCredited ? ' Referral completed and credited.' : ''}`
            : `Payout ${idText} marked failed; the MB are back with the user.`,
        );
        return 0;
      }
      case 'operators list': {
        table(
          (await listOperators(db)).map((op) => ({
            id: op.id,
            email: op.email,
            role: op.role,
            'second factor': op.totp_enrolled === Flag.yes ? 'enrolled' : 'at next sign-in',
            enabled: op.disabled_at === null ? 'yes' : 'no',
          })),
          io,
        );
        return 0;
      }
      case 'operators add': {
        const email = required(o.email, '--email');
        const role = required(o.role, '--role');
        // The e-mail and role are checked before standard input is read, so a typing mistake is
        // reported at once and not after the password was entered. isRole also narrows the text to
        // the role type that addOperator takes.
        if (!isRole(role)) throw new UsageError('--role must be viewer or admin');
        // The flag makes reading standard input an explicit choice; without it the command would
        // seem to hang at a terminal, waiting for input.
        if (!o['password-stdin']) {
          throw new UsageError('--password-stdin is required: there is no default password');
        }
        // One line ending, LF or CRLF, is removed, because echo and most editors add it. Anything
        // else stays part of the password, including blanks and a second line ending.
        const password = (await (io.readStdin ?? readAll)()).replace(/\r?\n$/, '');
        const operator = await addOperator(db, actor, { email, password, role }, nowMs);
        io.out(
          `Operator ${operator.email} (${operator.role}) added; the first sign-in at /operator/ ` +
            'sets up the second factor.',
        );
        return 0;
      }
      case 'operators reset-totp': {
        await resetOperatorTotp(db, actor, required(o.email, '--email'), nowMs);
        io.out('The second factor is cleared: the next sign-in sets up a new one.');
        return 0;
      }
      case 'operators disable':
      case 'operators enable': {
        const enabled = action === 'enable';
        await setOperatorEnabled(
          db,
          actor,
          { email: required(o.email, '--email'), enabled },
          nowMs,
        );
        io.out(`Operator ${o.email} ${enabled ? 'enabled' : 'disabled; their sessions ended'}.`);
        return 0;
      }
      case 'ledger audit': {
        const audit = await runLedgerAudit(db, actor, nowMs);
        // The users are counted only for the good outcome. Otherwise the mismatches are printed as
        // a table and the code is 1, as the help text promises to scripts.
        if (audit.green) {
          io.out(`The ledger adds up to every balance (${await countUsers(db)} users).`);
          return 0;
        }
        table(audit.mismatches, io);
        return 1;
      }
      case 'partners list': {
        table(await networksOverview(db, io.secrets ?? {}), io);
        return 0;
      }
      case 'partners add': {
        // The two options contradict each other: one says the secret is kept in PARTNER_SECRETS,
        // the other hands one over to be stored.
        if (o['no-secret'] && o['secret-env'] !== undefined) {
          throw new UsageError('--no-secret and --secret-env go not together');
        }
        const given = secretFromEnv(o['secret-env'], io);
        // Three ways to a secret: --no-secret turns storeSecret off, --secret-env passes the value
        // in given, and with neither given is undefined and the new secret comes back in
        // added.secret.
        const added = await addPartnerNetwork(
          db,
          actor,
          { name: required(idText, 'NAME'), storeSecret: !o['no-secret'], secret: given },
          io.secrets ?? {},
          nowMs,
        );
        // The null case is tested first, then whether the operator supplied the secret. A supplied
        // one is reported by the name of its variable, so its value stays out of the terminal;
        // only a newly made one is printed.
        io.out(
          added.secret === null
            ? `Network ${added.name} added; its secret comes from PARTNER_SECRETS.`
            : given !== undefined
              ? `Network ${added.name} added with the secret of ${o['secret-env']}.`
              : `Network ${added.name} added. Its secret, shown this once: ${added.secret}`,
        );
        return 0;
      }
      case 'partners rotate': {
        const given = secretFromEnv(o['secret-env'], io);
        const rotated = await rotatePartnerSecret(
          db,
          actor,
          { name: required(idText, 'NAME'), secret: given },
          io.secrets ?? {},
          nowMs,
        );
        // The brackets around the first choice matter: + binds tighter than ?:, so without them
        // the note about the previous secret would be attached to the second text only. The note
        // itself appears only when there is a previous secret that is still accepted.
        io.out(
          (given === undefined
            ? `Network ${rotated.name} has a new secret, shown this once: ${rotated.secret}`
            : `Network ${rotated.name} has the secret of ${o['secret-env']}`) +
            (rotated.previousLast4
              ? ` (…${rotated.previousLast4} stays accepted until drop-previous)`
              : ''),
        );
        return 0;
      }
      case 'partners drop-previous': {
        const dropped = await dropPreviousPartnerSecret(db, actor, required(idText, 'NAME'), nowMs);
        io.out(`Network ${dropped.name} accepts its current secret only.`);
        return 0;
      }
      case 'partners clicks': {
        // Filters that were not given are passed as undefined, which leaves the default to
        // clicksOverview; one that is given must be at least 1.
        table(
          await clicksOverview(db, {
            campaignId:
              o.campaign === undefined ? undefined : wholeNumber(o.campaign, '--campaign', 1),
            limit: o.limit === undefined ? undefined : wholeNumber(o.limit, '--limit', 1),
          }),
          io,
        );
        return 0;
      }
      case 'partners postbacks':
      case 'partners reversals': {
        // Both commands are the same query; "reversals" only narrows it.
        table(
          await postbacksOverview(db, {
            network: o.network,
            reversalsOnly: action === 'reversals',
            limit: o.limit === undefined ? undefined : wholeNumber(o.limit, '--limit', 1),
          }),
          io,
        );
        return 0;
      }
      case 'backup': {
        // The file name sits where other commands have their action. The number that backUp
        // returns, held in rows, counts database pages.
        const file = required(action, 'FILE');
        const rows = await backUp(db, actor, file, nowMs);
        io.out(`Backup written to ${file} (${rows} pages).`);
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}"`);
    }
  } catch (error) {
    // A usage error, or an AppError with a status below 500, is something the operator can put
    // right, so the message alone is enough. An AppError of 500 or more and any unexpected error
    // are thrown on unchanged, with their stack.
    if (error instanceof UsageError || (error instanceof AppError && error.statusCode < 500)) {
      io.err(`${error.message}. See --help.`);
      return 2;
    }
    throw error;
  }
}

/**
 * A consistent copy of the SQLite database through SQLite's online backup, while the server goes
 * on writing: the pages are copied in one step, under one read snapshot (a copy taken in small
 * steps starts again each time another process writes, and may never end under load).
 */
async function backUp(db: Kysely<Schema>, actor: Actor, file: string, nowMs: number) {
  // Only a SQLite database yields a handle; any other ends here with a pointer to pg_dump.
  const sqlite = sqliteHandle(db);
  if (!sqlite) {
    throw new UsageError(
      'backup copies SQLite databases; for PostgreSQL use pg_dump (server/README.md)',
    );
  }
  // This check and the next come before the event is recorded, so a refused file name leaves no
  // backup entry in the audit, and an existing file is not written over.
  if (existsSync(file)) throw new UsageError(`${file} exists already`);
  // resolve gives a bare name a directory to check: "copy.db" is looked up in the working
  // directory, and "copies/a.db" needs copies to exist there.
  if (!existsSync(dirname(resolve(file)))) throw new UsageError(`No directory ${dirname(file)}`);
  // Recorded first, so the copy holds the record of its own making.
  await recordEvent(db, actor, { action: 'backup', target: 'database', after: { file } }, nowMs);
  try {
    // The number the progress callback returns is how many pages the next step copies. Returning
    // the total, say 5000 of 5000, takes them all in one step; the floor of 1 keeps it from
    // returning 0, which would copy nothing.
    const { totalPages } = await sqlite.reader.backup(file, {
      progress: ({ totalPages: total }) => Math.max(total, 1),
    });
    return totalPages;
  } catch (error) {
    // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
    // for the audit and the message.
    const reason = error instanceof Error ? error.message : String(error);
    // The entry made before the copy stays as it is; this second one tells that the attempt
    // failed, and why.
    await recordEvent(
      db,
      actor,
      { action: 'backup.failed', target: 'database', after: { file, reason } },
      nowMs,
    );
    // Thrown as a usage error so that runAdmin prints the reason and returns 2 instead of passing
    // on a stack trace.
    throw new UsageError(`The backup failed: ${reason}`);
  }
}
