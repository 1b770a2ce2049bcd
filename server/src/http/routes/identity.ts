// GET /api/identity: how a client signs in to this server, so that one web build serves either
// mode: the local identity, or Firebase Authentication with the web app's options (and, in tests,
// the Authentication emulator to point Firebase's web SDK at).
import { Type } from 'typebox';
import { ok } from '../../lib/schemas.ts';
import type { TypedApp } from '../../lib/schemas.ts';

const FirebaseWeb = Type.Object({
  api_key: Type.String(),
  auth_domain: Type.String(),
  project_id: Type.String(),
  emulator_url: Type.Union([Type.String(), Type.Null()], {
    description: 'The Authentication emulator the SDK must use (tests only); null otherwise',
  }),
});

const IdentityMode = Type.Object({
  mode: Type.Union([Type.Literal('local'), Type.Literal('firebase')]),
  firebase: Type.Union([FirebaseWeb, Type.Null()], {
    description: 'In firebase mode the web app options; null in local mode or when not set',
  }),
});

export default async function identityRoutes(app: TypedApp): Promise<void> {
  const config = app.config;
  const firebase =
    config.authMode === 'firebase' && config.firebaseWebApiKey
      ? {
          api_key: config.firebaseWebApiKey,
          auth_domain: config.firebaseAuthDomain,
          project_id: config.firebaseProjectId,
          emulator_url: config.firebaseEmulatorHost && `http://${config.firebaseEmulatorHost}`,
        }
      : null;
  app.get(
    '/api/identity',
    {
      schema: {
        tags: ['identity'],
        operationId: 'getIdentityMode',
        summary: 'How to sign in here: the local identity, or Firebase with its web options',
        response: { 200: ok(IdentityMode) },
      },
    },
    async () => ({ status_code: 200, data: { mode: config.authMode, firebase } }),
  );
}
