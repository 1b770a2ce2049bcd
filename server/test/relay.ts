// A TCP relay of a test's own in front of a real server (the suite's PostgreSQL): a "host" that
// can go down under its open connections, go silent as behind a network partition (what either
// side sends is held, not lost, until it is healed), or cut one connection at a chosen moment:
// as a client's message goes out, or just after the server has answered it (so the server did
// what was asked and the client never hears of it).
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
  /**
   * Once: the connection whose client sends a message containing `text` is cut, either before
   * the message reaches the server or once the server's answer to it has come (and is dropped).
   * Resolves when the cut is made.
   */
  cutAt(text: string, when: 'before' | 'after answer'): Promise<void>;
  /** How many times a client has sent `text` since the relay started (a statement's name, say). */
  sent(text: string): number;
}

export async function relay(to: { host: string; port: number }, port = 0): Promise<Relay> {
  const sockets = new Set<Socket>();
  const held: Array<() => void> = [];
  let silent = false;
  let armed: { text: string; when: 'before' | 'after answer'; done(): void } | null = null;
  const sentText: string[] = [];
  /** Both ways, the client's side watched for the armed message. */
  const forwardClient = (client: Socket, upstream: Socket) => {
    let dropNextAnswer: (() => void) | null = null;
    client.on('data', (chunk: Buffer) => {
      sentText.push(chunk.toString('latin1'));
      const cut = armed && chunk.toString('latin1').includes(armed.text) ? armed : null;
      if (cut) armed = null;
      if (cut?.when === 'before') {
        client.destroy();
        upstream.destroy();
        cut.done();
        return;
      }
      if (cut) dropNextAnswer = cut.done;
      if (silent) held.push(() => upstream.write(chunk));
      else upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (dropNextAnswer) {
        const done = dropNextAnswer;
        dropNextAnswer = null;
        client.destroy();
        upstream.destroy();
        done();
        return;
      }
      if (silent) held.push(() => client.write(chunk));
      else client.write(chunk);
    });
  };
  const server = createServer((client) => {
    state.accepted++;
    const upstream = connect(to.port, to.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        // Cut off, the far side hears nothing of the client's close either: PostgreSQL's end of
        // the connection stays open, as behind a real partition, until it ends it itself.
        if (silent && s === client) return;
        client.destroy();
        upstream.destroy();
      });
    }
    forwardClient(client, upstream);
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
    cutAt: (text, when) =>
      new Promise<void>((resolve) => {
        armed = { text, when, done: resolve };
      }),
    sent: (text) => sentText.reduce((n, chunk) => n + chunk.split(text).length - 1, 0),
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
