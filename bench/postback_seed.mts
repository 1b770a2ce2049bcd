// What the postback rows of the server benchmark need (bench/server.mts): a network of one of the
// partner simulator's profiles, with a secret sealed as the server keeps it, postback campaigns
// of it, and one click for each user and campaign, each user back from the offer already, so
// that every install credits at once; then the network's calls, one a click, signed ahead in its
// form (tools/partner_sim/) and written one a line for wrk (bench/wrk_requests.lua).
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Insertable, Kysely } from 'kysely';
import type { Schema } from '../server/src/store/schema.ts';
import { addPartnerNetwork, setPartnerProfile } from '../server/src/operator/partners.ts';
import { PartnerNetwork } from '../server/tools/partner_sim/partner_network.ts';
import { SIM_PROFILES } from '../server/tools/partner_sim/profiles.ts';
import { insertAll } from './seed.mts';

const TOOL = { kind: 'cli', user: 'bench' } as const;

/**
 * Seeds the network of `profileName` for users 1..`users`, with `calls` clicks, and writes a
 * call for each to `file`, in an order of their own (users do not install in id order).
 */
export async function seedPostbacks(
  db: Kysely<Schema>,
  {
    profileName,
    users,
    calls,
    secretsKey,
    file,
    nowMs,
  }: {
    profileName: string;
    users: number;
    calls: number;
    secretsKey: Buffer;
    file: string;
    nowMs: number;
  },
): Promise<void> {
  const profile = SIM_PROFILES[profileName];
  if (!profile) throw new Error(`no partner profile ${profileName}`);
  const name = 'benchnet';
  const { secret } = await addPartnerNetwork(
    db,
    TOOL,
    { name, storeSecret: true },
    { secretsKey },
    nowMs,
  );
  await setPartnerProfile(db, TOOL, { name, profile }, nowMs);
  const created = new Date(nowMs).toISOString();
  const campaignCount = Math.ceil(calls / users);
  const campaigns = await db
    .insertInto('campaigns')
    .values(
      Array.from({ length: campaignCount }, (_, i) => ({
        name: `Bench offer ${i + 1}`,
        logo: '',
        reward: 3,
        steps: '[]',
        cooldown_timer: 0,
        install_link: 'https://partner.example/t?c={click_id}',
        is_active: 1 as const,
        display_order: i + 1,
        verification: 'postback' as const,
        network: name,
        created_at: created,
      })),
    )
    .returning('id')
    .execute();
  const clicks: Insertable<Schema['partner_clicks']>[] = [];
  for (const campaign of campaigns) {
    for (let user = 1; user <= users && clicks.length < calls; user++) {
      clicks.push({
        click_id: randomBytes(16).toString('base64url'),
        user_id: user,
        campaign_id: campaign.id,
        created_at: created,
        claimed_at: created,
        installed_at: null,
        reversed_at: null,
        completion_id: null,
      });
    }
  }
  await db.transaction().execute((trx) => insertAll(trx, 'partner_clicks', clicks));
  for (let i = clicks.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [clicks[i], clicks[j]] = [clicks[j], clicks[i]];
  }
  const network = new PartnerNetwork({ server: '', network: name, secret: secret ?? '', profile });
  const lines = clicks.map(({ click_id }) => {
    const wire = network.wire({ kind: 'install', clickId: click_id });
    const headers = Object.entries(wire.headers)
      .map(([k, v]) => `${k}: ${v}`)
      .join('\x1f');
    return `${wire.method}\t${wire.url}\t${headers}\t${wire.body}`;
  });
  writeFileSync(file, `${lines.join('\n')}\n`);
}
