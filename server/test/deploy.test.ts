// The host recipes of deploy/: the systemd units verify, and the server, the payouts run and the
// backup start from the environment file template as the units start them (a clean
// environment, the unit's working directory, its ENV_FILE), with the checkout in place of
// /opt/quarvel and temp paths in place of the host's.
import { execFile, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { BANK_FILE_MAX_BYTES } from '../src/operator/bank_file.ts';
import { onPostgres } from './helpers.ts';
import { freePort, logLines } from './processes.ts';

const root = resolve(import.meta.dirname, '..', '..');
const deploy = join(root, 'deploy');
const dir = mkdtempSync(join(tmpdir(), 'quarvel-deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const UNITS = [
  'quarvel.service',
  'quarvel-payouts.service',
  'quarvel-payouts.timer',
  'quarvel-backup.service',
  'quarvel-backup.timer',
];
const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find(existsSync);
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find(existsSync);

/** The nginx example's server blocks, each with its listen ports and its body limit in bytes. */
function nginxServers() {
  const text = readFileSync(join(deploy, 'nginx.conf'), 'utf8');
  const units: Record<string, number> = { '': 1, k: 1024, m: 1024 * 1024 };
  return text
    .split(/^server \{/m)
    .slice(1)
    .map((block) => {
      const limit = /client_max_body_size (\d+)([km]?);/.exec(block);
      return {
        ports: [...block.matchAll(/^\s*listen (?:\[::\]:)?(\d+)/gm)].map((m) => Number(m[1])),
        bodyLimit: limit ? Number(limit[1]) * units[limit[2]] : 1024 * 1024,
      };
    });
}

/** A unit's [Service] lines, as systemd reads the ones we use. */
function serviceOf(unit: string) {
  const text = readFileSync(join(deploy, unit), 'utf8').replaceAll('/opt/quarvel', root);
  const values = (key: string) =>
    text
      .split('\n')
      .filter((line) => line.startsWith(`${key}=`))
      .map((line) => line.slice(key.length + 1));
  const env = Object.fromEntries(values('Environment').map((pair) => pair.split(/=(.*)/s, 2)));
  return { exec: values('ExecStart')[0].split(' '), cwd: values('WorkingDirectory')[0], env };
}

const PATH = '/usr/local/bin:/usr/bin:/bin';

/** The template with what an operator fills in, and this run's own paths and ports. */
async function environmentFile() {
  const ports = { PORT: await freePort(), OPERATOR_PORT: await freePort() };
  const metricsPort = await freePort();
  const filled: Record<string, string> = {
    FIREBASE_PROJECT_ID: 'quarvel-deploy-test',
    SECRETS_KEY: Buffer.alloc(32, 3).toString('base64'),
    QUARVEL_DB: join(dir, 'state', 'quarvel.db'),
    WEB_DIR: join(dir, 'no-web-build'),
    PORT: String(ports.PORT),
    OPERATOR_PORT: String(ports.OPERATOR_PORT),
    METRICS_PORT: String(metricsPort),
    // No network here: the key set's address answers nothing, as an outage would.
    FIREBASE_JWKS_URL: `http://127.0.0.1:${await freePort()}/keys`,
  };
  let text = readFileSync(join(deploy, 'quarvel.env'), 'utf8').replaceAll('/opt/quarvel', root);
  for (const [name, value] of Object.entries(filled)) {
    const line = new RegExp(`^#?${name}=.*$`, 'm');
    text = line.test(text) ? text.replace(line, `${name}=${value}`) : `${text}${name}=${value}\n`;
  }
  const file = join(dir, 'quarvel.env');
  writeFileSync(file, text);
  return { file, ports };
}

// One database kind is enough: the units start SQLite; the PostgreSQL run adds nothing here.
describe.skipIf(onPostgres)('the host recipes', { timeout: 120_000 }, () => {
  it.skipIf(!systemdAnalyze)('are units that systemd-analyze verifies', async () => {
    const units = join(dir, 'units');
    rmSync(units, { recursive: true, force: true });
    mkdirSync(units, { recursive: true });
    for (const unit of UNITS) {
      const text = readFileSync(join(deploy, unit), 'utf8').replaceAll('/opt/quarvel', root);
      writeFileSync(join(units, unit), text);
    }
    const { stdout, stderr } = await promisify(execFile)(
      systemdAnalyze ?? '',
      ['verify', '--man=no', ...UNITS.map((unit) => join(units, unit))],
      { env: { PATH } },
    );
    expect(stdout + stderr).toBe('');
  });

  it('give the state directory one mode in every unit, so none opens the database to others', () => {
    // systemd makes the directory with the mode of whichever unit starts first and keeps it:
    // a timer's run before the server's first start would leave 0755.
    const modes = UNITS.filter((unit) => unit.endsWith('.service')).map((unit) => {
      const text = readFileSync(join(deploy, unit), 'utf8');
      return [
        unit,
        /^StateDirectory=(.*)$/m.exec(text)?.[1],
        /^StateDirectoryMode=(.*)$/m.exec(text)?.[1],
      ];
    });
    expect(modes).toEqual([
      ['quarvel.service', 'quarvel', '0700'],
      ['quarvel-payouts.service', 'quarvel', '0700'],
      ['quarvel-backup.service', 'quarvel', '0700'],
    ]);
  });

  it("lets the console's largest upload through the proxy: a bank file of 1 MB and its form", () => {
    const console = nginxServers().find((server) => server.ports.includes(9443));
    // The multipart form around the file: its boundaries, headers and the form token.
    expect(console?.bodyLimit).toBeGreaterThanOrEqual(BANK_FILE_MAX_BYTES + 16 * 1024);
  });

  it.skipIf(!nginx)(
    'is an nginx configuration nginx accepts (test certificates in place)',
    async () => {
      const certificate = join(dir, 'cert.pem');
      const key = join(dir, 'key.pem');
      await promisify(execFile)('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=quarvel.example.com',
        '-keyout',
        key,
        '-out',
        certificate,
      ]);
      const site = readFileSync(join(deploy, 'nginx.conf'), 'utf8')
        .replaceAll('/etc/letsencrypt/live/quarvel.example.com/fullchain.pem', certificate)
        .replaceAll('/etc/letsencrypt/live/quarvel.example.com/privkey.pem', key);
      writeFileSync(join(dir, 'quarvel.conf'), site);
      // As Debian's nginx.conf includes conf.d/*.conf: inside http, beside nothing else of ours.
      const main = join(dir, 'nginx-main.conf');
      writeFileSync(
        main,
        `pid ${dir}/nginx.pid;\nerror_log ${dir}/nginx-error.log;\nevents {}\n` +
          `http {\n  access_log off;\n  include ${join(dir, 'quarvel.conf')};\n}\n`,
      );
      const { stderr } = await promisify(execFile)(nginx ?? '', [
        '-t',
        '-e',
        join(dir, 'nginx-error.log'),
        '-c',
        main,
      ]);
      expect(stderr).toContain('test is successful');
      expect(stderr).not.toMatch(/\[(warn|emerg|alert)\]/);
    },
  );

  it('start the server from the environment file as quarvel.service does, and stop it', async () => {
    const { file, ports } = await environmentFile();
    const unit = serviceOf('quarvel.service');
    expect(unit.env.ENV_FILE).toBe('/etc/quarvel/quarvel.env');
    const [command, ...args] = unit.exec;
    const child = spawn(command, args, {
      cwd: unit.cwd,
      env: { PATH, ENV_FILE: file },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    try {
      await new Promise<void>((done, fail) => {
        const check = setInterval(() => {
          if (/"msg":"Open http/.test(out)) {
            clearInterval(check);
            done();
          }
        }, 50);
        void exited.then(() => {
          clearInterval(check);
          fail(new Error(`the server exited: ${out}`));
        });
      });
      const lines = logLines(out);
      expect(lines.map((line) => line.msg)).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^Quarvel server .*, pid ${child.pid} .*SQLite at .*state/quarvel\\.db, sign-in firebase`,
          ),
        ),
      );
      // JSON lines (NODE_ENV=production), the file named, no setting refused.
      expect(lines).toContainEqual(
        expect.objectContaining({ file, msg: `Settings read from ${file}` }),
      );
      expect(lines.filter((line) => line.level >= 50)).toEqual([]);
      // What the template leaves to fill is named at the start: the key set here is unreachable.
      expect(lines.map((line) => line.msg)).toContainEqual(
        expect.stringMatching(/^FIREBASE_WEB_API_KEY is not set: the web build cannot sign in/),
      );
      for (let i = 0; i < 100 && !out.includes('Firebase sign-in cannot reach'); i++) {
        await new Promise((done) => setTimeout(done, 50));
      }
      expect(out).toMatch(
        /Firebase sign-in cannot reach the Firebase key set at http:\/\/127\.0\.0\.1:\d+\/keys/,
      );
      const ready = await fetch(`http://127.0.0.1:${ports.PORT}/readyz`);
      expect(((await ready.json()) as { data: unknown }).data).toEqual({
        status: 'degraded',
        degraded: ['firebase_key_set'],
      });
      const health = await fetch(`http://127.0.0.1:${ports.PORT}/healthz`);
      expect(health.status).toBe(200);
      const console = await fetch(`http://127.0.0.1:${ports.OPERATOR_PORT}/operator/login`);
      expect(console.status).toBe(200);
      expect((await fetch(`http://127.0.0.1:${ports.PORT}/operator/login`)).status).toBe(404);
    } finally {
      // What systemctl stop sends.
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(logLines(out).at(-1)?.msg).toMatch(/^Stopped: /);
  });

  it('run payouts send and a backup from the same file, as their units do', async () => {
    const { file } = await environmentFile();
    const payouts = serviceOf('quarvel-payouts.service');
    const [command, ...args] = payouts.exec;
    const sent = await promisify(execFile)(command, args, {
      cwd: payouts.cwd,
      env: { PATH, ENV_FILE: file },
    }).then(
      (result) => ({ code: 0, output: result.stdout + result.stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({
        code: error.code,
        output: error.stdout + error.stderr,
      }),
    );
    // No provider in the template: the run opens the database and says so.
    expect(sent.output).toMatch(/PAYOUT_PROVIDER/);

    const backup = serviceOf('quarvel-backup.service');
    const backups = join(dir, 'backups');
    const [shell, script] = backup.exec;
    const written = await promisify(execFile)(shell, [script], {
      cwd: backup.cwd,
      env: {
        PATH,
        ENV_FILE: file,
        QUARVEL_ROOT: root,
        BACKUP_DIR: backups,
        BACKUP_KEEP_DAYS: backup.env.BACKUP_KEEP_DAYS,
      },
    });
    expect(written.stdout).toMatch(/^Backup written: .*quarvel-\d{8}T\d{6}Z\.db$/m);
    expect(readdirSync(backups)).toEqual([expect.stringMatching(/^quarvel-\d{8}T\d{6}Z\.db$/)]);
  });
});
