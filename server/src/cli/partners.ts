// `partners …`: the partner networks, their secrets, and what they told us.
import {
  addPartnerNetwork,
  clicksOverview,
  dropPreviousPartnerSecret,
  networksOverview,
  partnerProfile,
  postbacksOverview,
  rotatePartnerSecret,
  setPartnerProfile,
} from '../operator/partners.ts';
import {
  optionalNumber,
  printTable,
  required,
  standardInput,
  text,
  UsageError,
} from './command.ts';
import type { CliIo, Command, Invocation } from './command.ts';

/** The secret in the environment variable --secret-env names, if it names one. */
function secretFromEnv(variable: string | undefined, io: CliIo): string | undefined {
  // Not using the option is allowed. The callers also test for this undefined later, to decide
  // whether a secret has to be printed.
  if (variable === undefined) return undefined;
  const secret = io.env?.[variable];
  // An unset variable and an empty one are refused alike, so a misspelt name neither stores an
  // empty secret nor falls back to a new one unnoticed. The message names the variable, not its
  // value.
  if (secret === undefined || secret === '') throw new UsageError(`${variable} is not set`);
  return secret;
}

/**
 * Shared by the postbacks and reversals commands. A missing network or limit is passed on as
 * undefined, which leaves the default to postbacksOverview; a limit that is given must be at least
 * 1.
 */
async function listPostbacks(call: Invocation, reversalsOnly: boolean): Promise<number> {
  printTable(
    await postbacksOverview(call.db, {
      network: text(call.options.network),
      reversalsOnly,
      limit: optionalNumber(call, 'limit', undefined, 1),
    }),
    call.io,
  );
  return 0;
}

const secretEnv = { 'secret-env': { type: 'string' } } as const;
/**
 * The limit is declared as a string because parseArgs knows only strings and booleans;
 * optionalNumber makes the number.
 */
const listing = { network: { type: 'string' }, limit: { type: 'string' } } as const;

export const partnerCommands: Command[] = [
  {
    name: 'partners list',
    help: ['partner networks, their secrets by the last 4'],
    run: async ({ db, io }) => {
      // Without configured secrets an empty object is passed, so the overview always has something
      // to look names up in.
      printTable(await networksOverview(db, io.secrets ?? {}), io);
      return 0;
    },
  },
  {
    name: 'partners add',
    usage: ['NAME [--no-secret | --secret-env VAR]'],
    help: [
      'a network; its new secret is shown this once',
      '(--no-secret: it comes from PARTNER_SECRETS;',
      '--secret-env: the one the network gave, read from',
      'the environment variable VAR, never the command line)',
    ],
    options: { 'no-secret': { type: 'boolean' }, ...secretEnv },
    run: async (call) => {
      const variable = text(call.options['secret-env']);
      // The two contradict each other: one says that no secret is stored here, the other supplies
      // one to store.
      if (call.options['no-secret'] && variable !== undefined) {
        throw new UsageError('--no-secret and --secret-env go not together');
      }
      // Read before the network is added, so an unset variable leaves no half-made network behind.
      const given = secretFromEnv(variable, call.io);
      const added = await addPartnerNetwork(
        call.db,
        call.actor,
        {
          name: required(call.args[0], 'NAME'),
          storeSecret: !call.options['no-secret'],
          secret: given,
        },
        call.io.secrets ?? {},
        call.nowMs,
      );
      // Three cases: null means no secret was stored; a given secret is mentioned only by its
      // variable, as the operator has it already; a secret made here is printed in full, because
      // the list shows only its last 4 characters.
      call.io.out(
        added.secret === null
          ? `Network ${added.name} added; its secret comes from PARTNER_SECRETS.`
          : given !== undefined
            ? `Network ${added.name} added with the secret of ${variable}.`
            : `Network ${added.name} added. Its secret, shown this once: ${added.secret}`,
      );
      return 0;
    },
  },
  {
    name: 'partners rotate',
    usage: ['NAME [--secret-env VAR]'],
    help: [
      'a new secret, shown this once; the old one stays',
      'accepted until partners drop-previous NAME',
    ],
    options: secretEnv,
    run: async (call) => {
      const variable = text(call.options['secret-env']);
      const given = secretFromEnv(variable, call.io);
      const rotated = await rotatePartnerSecret(
        call.db,
        call.actor,
        { name: required(call.args[0], 'NAME'), secret: given },
        call.io.secrets ?? {},
        call.nowMs,
      );
      // The new secret is printed only if it was made here, and the ending is added only if there
      // was an earlier one. With --secret-env VAR and an old secret ending in 6789 it reads:
      // Network tooled has the secret of VAR (…6789 stays accepted until drop-previous).
      call.io.out(
        (given === undefined
          ? `Network ${rotated.name} has a new secret, shown this once: ${rotated.secret}`
          : `Network ${rotated.name} has the secret of ${variable}`) +
          (rotated.previousLast4
            ? ` (…${rotated.previousLast4} stays accepted until drop-previous)`
            : ''),
      );
      return 0;
    },
  },
  {
    name: 'partners profile',
    usage: ['NAME [--json-stdin | --ours]'],
    help: [
      'how the network sends its postbacks, as JSON;',
      '--json-stdin sets it from standard input (what',
      '`npm run partner-sim -- --print-profile` prints),',
      '--ours puts back our own form',
    ],
    options: { 'json-stdin': { type: 'boolean' }, ours: { type: 'boolean' } },
    run: async (call) => {
      const name = required(call.args[0], 'NAME');
      if (call.options['json-stdin'] && call.options.ours) {
        throw new UsageError('--json-stdin and --ours go not together');
      }
      // With neither flag the command only reads: no actor or time is passed, and the JSON printed
      // is in the form that --json-stdin takes back.
      if (!call.options['json-stdin'] && !call.options.ours) {
        call.io.out(JSON.stringify(await partnerProfile(call.db, name), null, 2));
        return 0;
      }
      // Null is what tells setPartnerProfile to go back to our own form, so it stays null for
      // --ours and is replaced only when JSON is read.
      let given: unknown = null;
      if (call.options['json-stdin']) {
        // Within this block the name hides the imported text helper.
        const text = await standardInput(call.io);
        try {
          // Only the syntax is checked here. The value stays unknown, and its shape is left to
          // setPartnerProfile, whose refusal names the field at fault, such as auth.fields.
          given = JSON.parse(text);
        } catch {
          throw new UsageError('Standard input is not JSON');
        }
      }
      await setPartnerProfile(call.db, call.actor, { name, profile: given }, call.nowMs);
      call.io.out(
        given === null
          ? `Network ${name} sends its postbacks in our own form again.`
          : `Network ${name} has its profile.`,
      );
      return 0;
    },
  },
  {
    name: 'partners drop-previous',
    usage: ['NAME'],
    run: async (call) => {
      const name = required(call.args[0], 'NAME');
      // Ends the overlap that partners rotate begins, so it belongs after the network has switched
      // to the new secret.
      const dropped = await dropPreviousPartnerSecret(call.db, call.actor, name, call.nowMs);
      call.io.out(`Network ${dropped.name} accepts its current secret only.`);
      return 0;
    },
  },
  {
    name: 'partners clicks',
    usage: ['[--campaign ID] [--limit N]'],
    help: ['click ids given out, and where each offer stands'],
    options: { campaign: { type: 'string' }, limit: { type: 'string' } },
    run: async (call) => {
      // Both filters are optional and must be at least 1 when given; one left out reaches
      // clicksOverview as undefined.
      printTable(
        await clicksOverview(call.db, {
          campaignId: optionalNumber(call, 'campaign', undefined, 1),
          limit: optionalNumber(call, 'limit', undefined, 1),
        }),
        call.io,
      );
      return 0;
    },
  },
  {
    name: 'partners postbacks',
    usage: ['[--network NAME] [--limit N]'],
    help: ['verified postbacks, newest first'],
    options: listing,
    run: (call) => listPostbacks(call, false),
  },
  {
    name: 'partners reversals',
    usage: ['[--network NAME] [--limit N]'],
    help: ['verified reversals, newest first, with what each', 'took back and what the user owes'],
    options: listing,
    run: (call) => listPostbacks(call, true),
  },
];
