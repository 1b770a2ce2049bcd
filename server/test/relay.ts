// A TCP relay of a test's own in front of a real server (the suite's PostgreSQL): a "host" that
// can go down under its open connections, or go silent as behind a network partition (what
// either side sends is held, not lost, until it is healed), while the server behind stays one.
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';

export interface Relay {
  port: number;
  /** Connections it has let through. */
  accepted: number;
  /** Stops listening and cuts every connection it carries, as a host that goes down. */
  down(): Promise<void>;
  /** Holds everything sent either way from now on. */
  silence(): void;
  /** Delivers what was held, and everything after it. */
  heal(): void;
}

export async function relay(to: { host: string; port: number }, port = 0): Promise<Relay> {
  const sockets = new Set<Socket>();
  const held: Array<() => void> = [];
  let silent = false;
  const forward = (from: Socket, into: Socket) =>
    from.on('data', (chunk) => {
      if (silent) held.push(() => into.write(chunk));
      else into.write(chunk);
    });
  const server = createServer((client) => {
    state.accepted++;
    const upstream = connect(to.port, to.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  const state: Relay = {
    port: typeof address === 'object' && address ? address.port : 0,
    accepted: 0,
    down: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
    silence: () => {
      silent = true;
    },
    heal: () => {
      silent = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
  return state;
}

const testUrl = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://localhost/none');

/** The suite's PostgreSQL, which relays stand in front of. */
export const suitePostgres = { host: testUrl.hostname, port: Number(testUrl.port || 5432) };

/** The suite's database URL with this host list on loopback and this query. */
export function suiteUrlWith(ports: number[], query = ''): string {
  const auth = testUrl.username ? `${testUrl.username}:${testUrl.password}@` : '';
  const hosts = ports.map((p) => `127.0.0.1:${p}`).join(',');
  return `postgres://${auth}${hosts}${testUrl.pathname}${query ? `?${query}` : ''}`;
}
