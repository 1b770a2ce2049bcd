// The partner simulator (`npm run partner-sim`, server/tools/partner_sim/main.ts) as a journey
// runs it: a partner network of our own, sharing a secret with the journey's server, calling in
// the form of one of its profiles (ours by default), its tracking link on a port of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const repoRoot = join(__dirname, '..');

type Kind = 'install' | 'reversal' | 'forged' | 'tampered' | 'stale' | 'replay' | 'wrong-address';

/** What the simulator sent and what our server answered (parsed when it is JSON). */
export interface SimSent {
  status: number;
  reply: { data?: { outcome?: string }; reason?: string } | string;
  /** The call's address with its query, and its body. */
  url: string;
  body: string;
}

export interface PartnerSim {
  /** The tracking link a postback campaign points at, with the click id's place in it. */
  link: string;
  /** The click ids its tracking link has seen. */
  clicks(): Promise<string[]>;
  /** Has the simulator send one postback; answers what our server said. */
  send(kind: Kind, clickId?: string, transactionId?: string): Promise<SimSent>;
  stop(): Promise<void>;
}

export async function startPartnerSim(options: {
  network: string;
  secret: string;
  server: string;
  profile?: string;
}): Promise<PartnerSim> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['tools/partner_sim/main.ts', '--profile', options.profile ?? 'default'],
    {
      cwd: join(repoRoot, 'server'),
      env: {
        ...process.env,
        PARTNER_SIM_SERVER: options.server,
        PARTNER_SIM_NETWORK: options.network,
        PARTNER_SIM_SECRET: options.secret,
        PARTNER_SIM_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`partner-sim exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const base = `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`;
  return {
    link: `${base}/click?click_id={click_id}`,
    clicks: async () =>
      ((await (await fetch(`${base}/clicks`)).json()) as { clickId: string }[]).map(
        (c) => c.clickId,
      ),
    send: async (kind, clickId, transactionId) => {
      const reply = await fetch(`${base}/postbacks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind, click_id: clickId, transaction_id: transactionId }),
      });
      if (reply.status !== 200) throw new Error(`partner-sim: ${await reply.text()}`);
      return (await reply.json()) as SimSent;
    },
    stop: async () => {
      if (child.exitCode !== null) return;
      child.removeAllListeners('exit');
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
