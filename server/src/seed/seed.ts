// Demo data for an empty database, so that every screen of the app has something to show. Every
// balance is reached through the same rules and ledger as real use.
import { crc32, deflateSync } from 'node:zlib';
import { RISK_OFF } from '../config/settings.ts';
import type { RuleSettings } from '../config/settings.ts';
import type { Db } from '../store/schema.ts';
import { dayIn } from '../lib/day.ts';
import { insertCard, listCards, setCardTask } from '../store/queries/cards.ts';
import { createCampaign, listCampaigns } from '../store/queries/campaigns.ts';
import { createPlan, listPlans } from '../store/queries/plans.ts';
import { hasUsers, setCollectedToday, userForLogin } from '../store/queries/users.ts';
import { DEMO_ACCOUNTS } from '../identity/demo_accounts.ts';
import { LOCAL_ISSUER, localSubject } from '../identity/local.ts';
import { applyInviteCode, changeBalance, grantCard, newUser, redeemCard } from '../rules/index.ts';
import { redeemPlan, settlePayout } from '../payouts/index.ts';

/** A small square PNG of one colour, as a data URL: logos that load without a network. */
function solidPngDataUrl(rgb: [number, number, number], size = 48): string {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(size).fill(rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array(size).fill(row)));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Nothing in it yet: no user, no campaign, no plan. A restored database or one an operator has
 * filled before anyone signed in is not empty, and gets no demo data on top of its own.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  if (await hasUsers(db)) return false;
  return (await listCampaigns(db)).length === 0 && (await listPlans(db)).length === 0;
}

function steps(...actions: string[]) {
  return actions.map((action, i) => ({ step: i + 1, action }));
}

export async function seedDemoData(db: Db, settings: RuleSettings, nowMs: number): Promise<void> {
  // The demo accounts are made today: the age signal would hold Ravi's payouts, which show the
  // payment history's states instead.
  const rules = { ...settings, risk: RISK_OFF };
  const ctx = { rules, nowMs };
  const offer = (
    name: string,
    reward: number,
    cooldown: number,
    order: number,
    rgb: [number, number, number],
  ) =>
    createCampaign(
      db,
      {
        name,
        logo: solidPngDataUrl(rgb),
        reward,
        steps: steps(
          `Install ${name} from the link`,
          'Open it and create an account',
          'Come back to Quarvel',
        ),
        cooldownTimer: cooldown,
        installLink: `https://example.com/partners/${name.toLowerCase().replace(/[^a-z]+/g, '-')}`,
        isActive: true,
        displayOrder: order,
      },
      nowMs,
    );
  await offer('Streamly', 10, 30, 1, [229, 57, 53]);
  await offer('PocketLedger', 15, 60, 2, [67, 160, 71]);
  await offer('Wordy Puzzles', 5, 20, 3, [30, 136, 229]);
  // No cooldown: any return after the link has opened completes it.
  await offer('SnapNotes', 3, 0, 4, [142, 36, 170]);
  // Extra tasks of scratch cards: campaigns that are not listed as offers.
  const quickCart = await createCampaign(
    db,
    {
      name: 'QuickCart',
      logo: solidPngDataUrl([251, 140, 0]),
      reward: 8,
      steps: steps('Install QuickCart', 'Open it once'),
      cooldownTimer: 0,
      installLink: 'https://example.com/partners/quickcart',
      isActive: false,
      displayOrder: 10,
    },
    nowMs,
  );

  // For Ravi, after his payouts: ₹10 and ₹25 claimed, ₹20 redeemable, ₹50 too dear, ₹100 retired.
  const plan10 = await createPlan(
    db,
    { inrValue: 10, mb: 50, isActive: true, displayOrder: 1 },
    nowMs,
  );
  await createPlan(db, { inrValue: 20, mb: 100, isActive: true, displayOrder: 2 }, nowMs);
  const plan25 = await createPlan(
    db,
    { inrValue: 25, mb: 120, isActive: true, displayOrder: 3 },
    nowMs,
  );
  const plan50 = await createPlan(
    db,
    { inrValue: 50, mb: 230, isActive: true, displayOrder: 4 },
    nowMs,
  );
  await createPlan(db, { inrValue: 100, mb: 450, isActive: false, displayOrder: 5 }, nowMs);

  const users: Record<string, number> = {};
  const codes: Record<string, string> = {};
  for (const account of DEMO_ACCOUNTS) {
    const { user } = await userForLogin(
      db,
      { identity: `${LOCAL_ISSUER}|${localSubject(account.email)}`, ...account },
      newUser(rules, nowMs),
      nowMs,
    );
    users[account.email] = user.id;
    codes[account.email] = user.invite_code;
  }
  const asha = users['asha@quarvel.app'];
  const ravi = users['ravi@quarvel.app'];
  const kabir = users['kabir@quarvel.app'];
  const meera = users['meera@quarvel.app'];
  const today = dayIn(rules.dayTimeZone, nowMs);
  const collected = (userId: number, coins: number) => setCollectedToday(db, userId, coins, today);

  // Asha: 250 coins and 3 MB; cards in every state (a scratched one, unscratched ones with an
  // extra task, without one and of 0 MB), a pending referral.
  await changeBalance(db, asha, 'coin', 250, 'seed', null, nowMs);
  await changeBalance(db, asha, 'mb', 1, 'seed', null, nowMs);
  await grantCard(db, asha, 0, null, 'seed', nowMs - 3 * 86_400_000);
  await grantCard(db, asha, 4, null, 'seed', nowMs - 2 * 86_400_000);
  const ashaScratched = await grantCard(db, asha, 2, null, 'seed', nowMs - 86_400_000);
  await redeemCard(db, asha, ashaScratched.reply, ctx);
  await setCardTask(db, asha, 'welcome', quickCart.id);

  // Ravi: ten coins short of the day's limit, every card scratched, a paid payout, a failed one
  // (refunded, so not listed) and a pending one; 135 MB left with his welcome card.
  await changeBalance(db, ravi, 'coin', 990, 'seed', null, nowMs);
  await collected(ravi, 990);
  await changeBalance(db, ravi, 'mb', 300, 'seed', null, nowMs);
  for (const card of await listCards(db, ravi, nowMs)) await redeemCard(db, ravi, card.id, ctx);
  await applyInviteCode(db, ravi, codes['kabir@quarvel.app'], {
    rules,
    nowMs: nowMs - 3 * 86_400_000,
  });
  const paid = await redeemPlan(db, ravi, plan10.id, 'ravi.kumar@okbank', {
    rules,
    nowMs: nowMs - 2 * 86_400_000,
  });
  await settlePayout(db, paid.reply.transaction_id, 'markPaid', nowMs - 86_400_000);
  const failed = await redeemPlan(db, ravi, plan50.id, 'ravi.kumar@oldbank', {
    rules,
    nowMs: nowMs - 36 * 3_600_000,
  });
  await settlePayout(db, failed.reply.transaction_id, 'markFailed', nowMs - 30 * 3_600_000);
  await redeemPlan(db, ravi, plan25.id, 'ravi.kumar@okbank', ctx);

  // Kabir: at the day's limit with that day's card, and a referral completed by Ravi's payout.
  await changeBalance(db, kabir, 'coin', 1000, 'seed', null, nowMs);
  await collected(kabir, 1000);
  await changeBalance(db, kabir, 'mb', 40, 'seed', null, nowMs);
  await insertCard(
    db,
    { userId: kabir, amount: rules.limitCardMb, reason: 'daily_limit', limitDay: today },
    nowMs,
  );

  // Meera: new, with only her welcome card, who joined through Asha's code.
  await applyInviteCode(db, meera, codes['asha@quarvel.app'], ctx);

  // A friend of Kabir's who is not in the picker, yet to be paid: Kabir's list shows both statuses.
  const { user: neha } = await userForLogin(
    db,
    {
      identity: `${LOCAL_ISSUER}|${localSubject('neha@quarvel.app')}`,
      email: 'neha@quarvel.app',
      name: 'Neha Joshi',
      picture: '',
    },
    newUser(rules, nowMs),
    nowMs - 86_400_000,
  );
  await applyInviteCode(db, neha.id, codes['kabir@quarvel.app'], {
    rules,
    nowMs: nowMs - 86_400_000,
  });
}
