// The operator's tool: campaigns, plans, cards and payouts, on the same database as the server.
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { Flag } from '../db/schema.ts';
import type { Schema } from '../db/schema.ts';
import {
  createCampaign,
  findCampaign,
  listCampaigns,
  setCampaignActive,
} from '../data/campaigns.ts';
import { listPendingPayouts } from '../data/payouts.ts';
import { createPlan, listPlans, setPlanActive } from '../data/plans.ts';
import { findUserByEmail, listUsers } from '../data/users.ts';
import { grantCard, settlePayout } from '../money/index.ts';

export const HELP = `Quarvel operator tool

Usage: npm run admin -w @quarvel/server -- <command> [options]
(the database is the server's: DATABASE_URL, or QUARVEL_DB, or server/data/quarvel.db)

  users list                              every user with balances and invite code
  campaigns list                          every campaign (offers and card tasks)
  campaigns add --name NAME --reward MB --link URL [--logo URL] [--cooldown SECONDS]
                [--step TEXT]... [--order N] [--task-only]
                                          a new offer; --task-only keeps it off the offer
                                          list, for use as a scratch card's extra task
  campaigns retire ID | campaigns activate ID
  plans list                              every redemption plan
  plans add --inr RUPEES --mb MB [--order N]
  plans retire ID | plans activate ID
  cards grant --email EMAIL --amount MB [--task CAMPAIGN_ID]
                                          give a user a scratch card
  payouts pending                         payouts waiting to be paid, with their UPI IDs
  payouts paid ID                         mark a payout paid (completes the user's referral)
  payouts failed ID                       mark a payout failed: the MB go back, the plan is free
  --help                                  this text
`;

interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  nowMs: number;
}

class UsageError extends Error {}

function wholeNumber(value: string | undefined, name: string, min = 0): number {
  if (value === undefined || !/^\d+$/.test(value))
    throw new UsageError(`${name} must be a whole number`);
  const n = Number(value);
  if (n < min) throw new UsageError(`${name} must be at least ${min}`);
  if (n > 2_147_483_647) throw new UsageError(`${name} must be at most 2147483647`);
  return n;
}

function required(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${name} is required`);
  return value.trim();
}

function table(rows: Record<string, unknown>[], io: AdminIo): void {
  if (rows.length === 0) {
    io.out('(none)');
    return;
  }
  const columns = Object.keys(rows[0]);
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  io.out(line(columns));
  for (const row of rows) io.out(line(columns.map((c) => String(row[c]))));
}

export async function runAdmin(argv: string[], db: Kysely<Schema>, io: AdminIo): Promise<number> {
  let parsed;
  try {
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
      },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${HELP}`);
    return 2;
  }
  const { values: o, positionals } = parsed;
  const [group, action, idText] = positionals;
  if (o.help || !group) {
    io.out(HELP);
    return o.help ? 0 : 2;
  }
  try {
    const id = () => wholeNumber(idText, 'ID', 1);
    const command = `${group} ${action ?? ''}`.trim();
    switch (command) {
      case 'users list': {
        table(await listUsers(db), io);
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
            link: c.install_link,
          })),
          io,
        );
        return 0;
      }
      case 'campaigns add': {
        const link = required(o.link, '--link');
        if (!/^https?:\/\//.test(link)) throw new UsageError('--link must be an http(s) address');
        const steps = (o.step ?? []).map((action, i) => ({ step: i + 1, action }));
        const campaign = await createCampaign(
          db,
          {
            name: required(o.name, '--name'),
            reward: wholeNumber(o.reward, '--reward'),
            installLink: link,
            logo: o.logo ?? '',
            cooldownTimer: o.cooldown === undefined ? 0 : wholeNumber(o.cooldown, '--cooldown'),
            steps:
              steps.length > 0 ? steps : [{ step: 1, action: 'Install the app from the link' }],
            displayOrder: o.order === undefined ? 100 : wholeNumber(o.order, '--order'),
            isActive: !o['task-only'],
          },
          io.nowMs,
        );
        io.out(
          `Campaign ${campaign.id} created${o['task-only'] ? ' (task only, not listed)' : ''}.`,
        );
        return 0;
      }
      case 'campaigns retire':
      case 'campaigns activate': {
        const active = action === 'activate';
        if (!(await setCampaignActive(db, id(), active)))
          throw new UsageError(`No campaign ${idText}`);
        io.out(`Campaign ${idText} ${active ? 'listed' : 'retired'}.`);
        return 0;
      }
      case 'plans list': {
        const rows = await listPlans(db);
        table(
          rows.map((p) => ({
            id: p.id,
            inr: p.inr_value,
            mb: p.amount,
            active: p.is_active === Flag.yes ? 'yes' : 'no',
          })),
          io,
        );
        return 0;
      }
      case 'plans add': {
        const plan = await createPlan(
          db,
          {
            inrValue: wholeNumber(o.inr, '--inr', 1),
            mb: wholeNumber(o.mb, '--mb', 1),
            isActive: true,
            displayOrder: o.order === undefined ? 100 : wholeNumber(o.order, '--order'),
          },
          io.nowMs,
        );
        io.out(`Plan ${plan.id} created: ₹${plan.inr_value} for ${plan.amount} MB.`);
        return 0;
      }
      case 'plans retire':
      case 'plans activate': {
        const active = action === 'activate';
        if (!(await setPlanActive(db, id(), active))) throw new UsageError(`No plan ${idText}`);
        io.out(`Plan ${idText} ${active ? 'active' : 'retired'}.`);
        return 0;
      }
      case 'cards grant': {
        const email = required(o.email, '--email');
        const user = await findUserByEmail(db, email);
        if (!user) throw new UsageError(`No user with e-mail ${email}`);
        const amount = wholeNumber(o.amount, '--amount');
        let task: number | null = null;
        if (o.task !== undefined) {
          task = wholeNumber(o.task, '--task', 1);
          if (!(await findCampaign(db, task))) throw new UsageError(`No campaign ${task}`);
        }
        const { reply: cardId } = await grantCard(db, user.id, amount, task, 'operator', io.nowMs);
        io.out(`Card ${cardId} of ${amount} MB granted to ${user.email}.`);
        return 0;
      }
      case 'payouts pending': {
        const rows = await listPendingPayouts(db);
        table(
          rows.map((p) => ({
            id: p.id,
            email: p.email,
            inr: p.inr_value,
            mb: p.mb_amount,
            upi: p.upi_id,
            requested: p.created_at,
          })),
          io,
        );
        return 0;
      }
      case 'payouts paid':
      case 'payouts failed': {
        const outcome = action === 'paid' ? 'paid' : 'failed';
        let settled;
        try {
          settled = await settlePayout(db, id(), outcome, io.nowMs);
        } catch (error) {
          if (error instanceof UsageError) throw error;
          throw new UsageError((error as Error).message);
        }
        io.out(
          outcome === 'paid'
            ? `Payout ${idText} marked paid.${settled.reply.referralCredited ? ' Referral completed and credited.' : ''}`
            : `Payout ${idText} marked failed; the MB are back with the user.`,
        );
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}. See --help.`);
      return 2;
    }
    throw error;
  }
}
