// Security headers on every reply, the web build's and the API's. The web build keeps the access
// token in localStorage, so the policy lets only our own scripts run. Styles may be inline: the
// exported index.html carries a style reset, and react-native-web and the icon fonts add style
// tags at run time. Images may come from any https host: offer logos and profile pictures are
// addresses in the data (an operator's campaigns, Google's profile pictures), and a list of hosts
// would have to follow every new campaign; an image cannot run script.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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

export async function registerSecurity(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    // No upgrade-insecure-requests: on a plain http address (local use) it would send the app's
    // own requests to an https port that is not there.
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // TLS ends in front of this process; whoever holds the certificate decides on HSTS.
    strictTransportSecurity: false,
  });
}
