// `npm run partner-sim [-- --profile NAME]`: plays a partner network against a Quarvel server, so
// postback offers run end to end on a machine without one, in any of the forms networks call in
// (./profiles.ts; `default` is our own). Settings: PARTNER_SIM_SERVER (our server, default
// http://127.0.0.1:8080), PARTNER_SIM_NETWORK (simnet), PARTNER_SIM_SECRET (the network's shared
// secret, as the server has it; the addresses profile needs none), PARTNER_SIM_PORT (0: any free
// one).
//
// Served (no kind given): GET /click?click_id=ID is the network's tracking link (a postback
// campaign's link points here with {click_id}); GET /clicks lists the clicks seen; POST /postbacks
// {"kind": "install"|"reversal"|"forged"|"tampered"|"stale"|"replay"|"wrong-address",
// "click_id"?, "transaction_id"?, "payout"?, "format"?: "json"|"form"} sends one and answers what
// the server said. It prints {"port": N} when it listens, on loopback only.
// Once: `npm run partner-sim -- [--profile NAME] <kind> CLICK_ID` sends one postback and prints
// the answer. `--print-profile` prints the profile as JSON, for the server's network to take
// (`npm run admin -- partners profile NAME --json -`); `--list` names the profiles.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { PartnerNetwork, POSTBACK_KINDS } from './partner_network.ts';
import type { PostbackKind, PostbackRequest } from './partner_network.ts';
import { SIM_PROFILE_NAMES, SIM_PROFILES } from './profiles.ts';

const USAGE =
  `Usage: npm run partner-sim -- [--profile ${SIM_PROFILE_NAMES.join('|')}] ` +
  `[--print-profile | --list | <${POSTBACK_KINDS.filter((k) => k !== 'replay').join('|')}> CLICK_ID]`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function settings(needsSecret: boolean) {
  const secret = process.env.PARTNER_SIM_SECRET ?? '';
  if (needsSecret && secret.length < 16) {
    fail("PARTNER_SIM_SECRET must hold the network's shared secret (16 characters or more)");
  }
  return {
    server: (process.env.PARTNER_SIM_SERVER ?? 'http://127.0.0.1:8080').replace(/\/$/, ''),
    network: process.env.PARTNER_SIM_NETWORK ?? 'simnet',
    secret,
    port: Number(process.env.PARTNER_SIM_PORT ?? 0),
  };
}

const PAGE = `<!doctype html><html><head><title>Partner</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<h1>Partner app</h1><p>Your install is being recorded. You can go back to Quarvel now.</p>
</body></html>`;

function serve(network: PartnerNetwork, port: number): void {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://sim');
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    };
    if (req.method === 'GET' && url.pathname === '/click') {
      const clickId = url.searchParams.get('click_id') ?? '';
      if (clickId) network.recordClick(clickId);
      res.writeHead(clickId ? 200 : 400, { 'content-type': 'text/html; charset=utf-8' });
      res.end(clickId ? PAGE : '<p>No click id</p>');
      return;
    }
    if (req.method === 'GET' && url.pathname === '/clicks') return json(200, network.clicks);
    if (req.method === 'POST' && url.pathname === '/postbacks') {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        let asked: Record<string, unknown>;
        try {
          asked = JSON.parse(text || '{}') as Record<string, unknown>;
        } catch {
          return json(400, { error: 'body is not JSON' });
        }
        const kind = asked.kind as PostbackKind;
        if (!POSTBACK_KINDS.includes(kind)) {
          return json(400, { error: `kind must be one of ${POSTBACK_KINDS.join(', ')}` });
        }
        const request: PostbackRequest = {
          kind,
          clickId: typeof asked.click_id === 'string' ? asked.click_id : undefined,
          transactionId:
            typeof asked.transaction_id === 'string' ? asked.transaction_id : undefined,
          payout: typeof asked.payout === 'string' ? asked.payout : undefined,
          format: asked.format === 'form' ? 'form' : 'json',
        };
        network.send(request).then(
          (sent) => json(200, sent),
          (error: unknown) =>
            json(409, { error: error instanceof Error ? error.message : String(error) }),
        );
      });
      return;
    }
    json(404, { error: 'not found' });
  });
  server.listen(port, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
  });
  const stop = () => server.close(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      profile: { type: 'string', default: 'default' },
      'print-profile': { type: 'boolean' },
      list: { type: 'boolean' },
    },
    allowPositionals: true,
  });
  if (values.list) {
    for (const name of SIM_PROFILE_NAMES) console.log(name);
    return;
  }
  const profile = SIM_PROFILES[values.profile];
  if (!profile || !Object.hasOwn(SIM_PROFILES, values.profile)) {
    fail(`No profile "${values.profile}". ${USAGE}`);
  }
  if (values['print-profile']) {
    console.log(JSON.stringify(profile, null, 2));
    return;
  }
  const s = settings(profile.auth.kind !== 'addresses');
  const network = new PartnerNetwork({ ...s, profile });
  const [kind, clickId] = positionals;
  if (kind === undefined) return serve(network, s.port);
  if (kind === 'replay' || !POSTBACK_KINDS.includes(kind as PostbackKind) || !clickId) fail(USAGE);
  const sent = await network.send({ kind: kind as PostbackKind, clickId });
  console.log(JSON.stringify({ status: sent.status, reply: sent.reply }));
  process.exit(sent.status >= 200 && sent.status < 300 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(`partner-sim: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
