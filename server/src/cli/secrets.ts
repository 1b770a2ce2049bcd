// `secrets …`: the secrets the database keeps sealed under SECRETS_KEY (partner networks' secrets,
// operators' authenticator keys). Changing the key: set the new one in SECRETS_KEY and the old one
// in SECRETS_KEY_PREVIOUS, run `secrets reseal`, then drop SECRETS_KEY_PREVIOUS.
import { resealSecrets } from '../operator/secrets.ts';
import type { Command } from './command.ts';

export const secretCommands: Command[] = [
  {
    name: 'secrets reseal',
    help: [
      'every stored secret sealed under SECRETS_KEY, those',
      'that SECRETS_KEY_PREVIOUS opens included',
    ],
    run: async ({ db, io, actor, nowMs }) => {
      const { resealed, alreadyCurrent } = await resealSecrets(
        db,
        actor,
        { current: io.secrets?.secretsKey ?? null, previous: io.secrets?.secretsKeyPrevious },
        nowMs,
      );
      io.out(
        `${resealed} secrets sealed again under SECRETS_KEY; ${alreadyCurrent} were already. ` +
          'SECRETS_KEY_PREVIOUS is no longer needed.',
      );
      return 0;
    },
  },
];
