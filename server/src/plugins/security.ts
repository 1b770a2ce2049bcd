// Security headers on every reply, the web build's and the API's. The web build keeps the access
// token in localStorage, so the policy lets only our own scripts run. Styles may be inline: the
// exported index.html carries a style reset, and react-native-web and the icon fonts add style
// tags at run time. Images may come from any https host: offer logos and profile pictures are
// addresses in the data (an operator's campaigns, Google's profile pictures), and a list of hosts
// would have to follow every new campaign; an image cannot run script.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type helmetHeaders from 'helmet';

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

const HELMET_OPTIONS = {
  // No upgrade-insecure-requests: on a plain http address (local use) it would send the app's
  // own requests to an https port that is not there.
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  referrerPolicy: { policy: 'no-referrer' as const },
  xFrameOptions: { action: 'deny' as const },
  // TLS ends in front of this process; whoever holds the certificate decides on HSTS.
  strictTransportSecurity: false,
};

export async function registerSecurity(app: FastifyInstance): Promise<void> {
  await app.register(helmet, HELMET_OPTIONS);
}

let headers: Readonly<Record<string, string>> | null = null;

/**
 * The same headers as a block, for the replies written before any hook runs (a malformed
 * address, a request that is not HTTP): made once, by the helmet that the plugin itself loads.
 */
export function securityHeaders(): Readonly<Record<string, string>> {
  if (headers) return headers;
  const plugin = createRequire(import.meta.url).resolve('@fastify/helmet');
  const makeHelmet = createRequire(plugin)('helmet') as typeof helmetHeaders;
  const recorded: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => (recorded[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete recorded[name.toLowerCase()],
  };
  makeHelmet(HELMET_OPTIONS)(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  if (!recorded['content-security-policy']) throw new Error('helmet set no headers');
  headers = Object.freeze(recorded);
  return headers;
}
