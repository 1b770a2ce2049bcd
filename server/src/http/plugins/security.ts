// Security headers on every reply, the web build's and the API's. The web build keeps the access
// token in localStorage, so the policy lets only our own scripts run. Styles may be inline: the
// exported index.html carries a style reset, and react-native-web and the icon fonts add style
// tags at run time. Images may come from any https host: offer logos and profile pictures are
// addresses in the data (an operator's campaigns, Google's profile pictures), and a list of hosts
// would have to follow every new campaign; an image cannot run script.
//
// The headers are helmet's, worked out once at start: helmet's own middleware, run against a
// recording response, gives them in the order and spelling it sets them, and one hook writes that
// list on every reply. (Helmet's Fastify plugin built its middleware again on every request,
// parsing the policy each time: a fifth of a tap's cost.)
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'https:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Where the web build's Firebase sign-in talks to: given in firebase mode with web options. */
export interface WebSignIn {
  authDomain: string;
  /** The Authentication emulator (tests); null for Firebase itself. */
  emulatorUrl: string | null;
}

export function webSignInOf(config: {
  authMode: string;
  firebaseWebApiKey: string;
  firebaseAuthDomain: string;
  firebaseEmulatorHost: string | null;
}): WebSignIn | null {
  if (config.authMode !== 'firebase' || !config.firebaseWebApiKey) return null;
  return {
    authDomain: config.firebaseAuthDomain,
    emulatorUrl: config.firebaseEmulatorHost && `http://${config.firebaseEmulatorHost}`,
  };
}

/**
 * The policy, with what Firebase's web sign-in needs when the web build uses it: Google's loader
 * of the popup's messaging (apis.google.com), its helper frame on the auth domain, and the
 * Identity Toolkit and token endpoints it calls (or the emulator, which stands for all three).
 */
export function contentSecurityPolicy(signIn: WebSignIn | null): Record<string, string[]> {
  if (!signIn) return CONTENT_SECURITY_POLICY;
  const emulator = signIn.emulatorUrl ? [signIn.emulatorUrl] : [];
  return {
    ...CONTENT_SECURITY_POLICY,
    'script-src': [...CONTENT_SECURITY_POLICY['script-src'], 'https://apis.google.com'],
    'connect-src': [
      ...CONTENT_SECURITY_POLICY['connect-src'],
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      ...emulator,
    ],
    'frame-src': [`https://${signIn.authDomain}`, ...emulator],
  };
}

const helmetOptions = (signIn: WebSignIn | null) => ({
  // No upgrade-insecure-requests: on a plain http address (local use) it would send the app's
  // own requests to an https port that is not there.
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(signIn) },
  referrerPolicy: { policy: 'no-referrer' as const },
  // Google's sign-in popup answers through its opener: same-origin would cut the popup off.
  crossOriginOpenerPolicy: {
    policy: signIn ? ('same-origin-allow-popups' as const) : ('same-origin' as const),
  },
  xFrameOptions: { action: 'deny' as const },
  // TLS ends in front of this process; whoever holds the certificate decides on HSTS.
  strictTransportSecurity: false,
});

const recorded = new Map<string, ReadonlyArray<readonly [string, string]>>();

/** Helmet's headers, as [name, value] in the order and spelling helmet sets them. */
function securityHeaderList(
  signIn: WebSignIn | null = null,
): ReadonlyArray<readonly [string, string]> {
  const key = JSON.stringify(signIn);
  const known = recorded.get(key);
  if (known) return known;
  const headers = new Map<string, [string, string]>();
  const response = {
    setHeader: (name: string, value: unknown) =>
      headers.set(name.toLowerCase(), [name, String(value)]),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  helmet(helmetOptions(signIn))(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  if (!headers.has('content-security-policy')) throw new Error('helmet set no headers');
  const list = Object.freeze([...headers.values()].map((pair) => Object.freeze(pair)));
  recorded.set(key, list);
  return list;
}

export async function registerSecurity(
  app: FastifyInstance,
  signIn: WebSignIn | null = null,
): Promise<void> {
  const headers = securityHeaderList(signIn);
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    done();
  });
}

let block: Readonly<Record<string, string>> | null = null;

/**
 * The same headers as a block, for the replies written before any hook runs (a malformed
 * address, a request that is not HTTP).
 */
export function securityHeaders(): Readonly<Record<string, string>> {
  block ??= Object.freeze(
    Object.fromEntries(securityHeaderList().map(([name, value]) => [name.toLowerCase(), value])),
  );
  return block;
}
