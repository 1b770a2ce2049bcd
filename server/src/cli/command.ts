// What every command of the operator tool is made of: its words, the options it takes, the lines of
// the help that describe it, and what it runs. The help is made from the same table
// (./index.ts), so a command cannot exist without its help or the other way round.
import type { ParseArgsOptionsConfig } from 'node:util';
import type { Kysely } from 'kysely';
import type { Actor } from '../operator/actor.ts';
import type { PayoutProvider } from '../payouts/provider/index.ts';
import type { Schema } from '../store/schema.ts';
import type { SecretSources } from '../store/queries/partners.ts';
import { ID_MAX } from '../lib/schemas.ts';

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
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

/** Standard input in full: the io's (a test's), else the process's. */
export async function standardInput(io: CliIo): Promise<string> {
  if (io.readStdin) return io.readStdin();
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** What a command runs with: the database, the tool's io, who acts, and the parsed arguments. */
export interface Invocation {
  db: Kysely<Schema>;
  io: CliIo;
  actor: Actor;
  nowMs: number;
  /** The options, as node:util's parseArgs reads them with the command's own option table. */
  options: Record<string, string | boolean | (string | boolean)[] | undefined>;
  /** The words after the command's own (an ID, a NAME, a FILE). */
  args: string[];
}

export interface Command {
  /** The command's words: `users suspend`, `backup`. */
  name: string;
  /** What follows the words in the help, one line each (`ID --reason TEXT`). */
  usage?: string[];
  /** What the command does, in the help's right-hand column. */
  help?: string[];
  options?: ParseArgsOptionsConfig;
  /** Answers the exit code. */
  run: (call: Invocation) => Promise<number>;
}

/** A command used wrongly: the message is the tool's answer, with a pointer to the help. */
export class UsageError extends Error {}

export function wholeNumber(value: unknown, name: string, min = 0): number {
  if (typeof value !== 'string' || !/^\d+$/.test(value))
    throw new UsageError(`${name} must be a whole number`);
  const n = Number(value);
  if (n < min) throw new UsageError(`${name} must be at least ${min}`);
  if (n > ID_MAX) throw new UsageError(`${name} must be at most ${ID_MAX}`);
  return n;
}

export function required(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`${name} is required`);
  return value.trim();
}

/** An option's text, or undefined when it was not given. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** An option given several times, as texts. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The ID that follows a command's words. */
export function idOf(call: Invocation): number {
  return wholeNumber(call.args[0], 'ID', 1);
}

/** An optional whole-number option, or `fallback` when it was not given. */
export function optionalNumber<T>(call: Invocation, option: string, fallback: T, min = 0) {
  const value = call.options[option];
  return value === undefined ? fallback : wholeNumber(value, `--${option}`, min);
}

export function printTable(rows: Record<string, unknown>[], io: CliIo): void {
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
