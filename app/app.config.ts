// The app config: app.json, plus the platform's Firebase configuration when a device build has one.
// Firebase's Android file (google-services.json, from the Firebase console, never committed) gives
// the native Google Sign-In setup, the options that the Firebase JS SDK is started with, and the
// OAuth web client when EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set. A device build that could not
// sign in or reach its backend stops here, with a message, instead of starting to a blank screen.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The parts of Firebase's google-services.json that the build reads. */
export interface GoogleServices {
  project_info?: { project_id?: string; project_number?: string; storage_bucket?: string };
  client?: {
    client_info?: { mobilesdk_app_id?: string };
    api_key?: { current_key?: string }[];
    oauth_client?: { client_id?: string; client_type?: number }[];
  }[];
}

export interface BuildContext {
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
}

/** The API base the app falls back to off the web. */
const DEVICE_DEFAULT_API_BASE = 'http://localhost:8080';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || hostname.startsWith('127.');
}

const DEVICE_COMMANDS = new Set(['prebuild', 'run:android', 'run:ios', 'export:embed']);
const DEVICE_PLATFORMS = new Set(['android', 'ios']);

/** The config is being read for a phone: a native project, a native run or bundle, an EAS build. */
export function isDeviceBuild({ env, argv }: BuildContext): boolean {
  if (DEVICE_PLATFORMS.has(env.EAS_BUILD_PLATFORM ?? '')) return true;
  if (argv.some((arg) => DEVICE_COMMANDS.has(arg))) return true;
  const flag = argv.findIndex((arg) => arg === '--platform' || arg === '-p');
  return flag >= 0 && DEVICE_PLATFORMS.has(argv[flag + 1] ?? '');
}

/** Expo's commands set NODE_ENV to production for release builds and exports. */
export function isDevelopmentBuild({ env }: BuildContext): boolean {
  return env.NODE_ENV !== 'production';
}

/** The OAuth web client (client_type 3) of google-services.json, if it lists one. */
export function webClientIdOf(services: GoogleServices | null): string | null {
  for (const client of services?.client ?? []) {
    for (const oauth of client.oauth_client ?? []) {
      if (oauth.client_type === 3 && oauth.client_id) return oauth.client_id;
    }
  }
  return null;
}

/** The web client id Google Sign-In asks ID tokens for: the variable, else google-services.json. */
export function googleWebClientId(context: BuildContext, services: GoogleServices | null): string {
  return context.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || webClientIdOf(services) || '';
}

/**
 * Throws, naming what to set, when a device build could not sign in (no web client id from the
 * variable nor from google-services.json) or, unless it is a development build, would talk to
 * loopback (on a phone that is the phone itself).
 */
export function checkDeviceBuild(context: BuildContext, services: GoogleServices | null): void {
  if (!isDeviceBuild(context)) return;
  const { env } = context;
  const identity = env.EXPO_PUBLIC_IDENTITY || 'device';
  if (identity === 'device' && googleWebClientId(context, services) === '') {
    throw new Error(
      'Google Sign-In has no web client id: set EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID, or use a ' +
        'google-services.json (app/ or GOOGLE_SERVICES_JSON) that lists an OAuth client of type 3',
    );
  }
  const apiBase = env.EXPO_PUBLIC_API_BASE || DEVICE_DEFAULT_API_BASE;
  let hostname: string;
  try {
    hostname = new URL(apiBase).hostname;
  } catch {
    return; // the app's own settings refuse a base that is not a URL, naming the variable
  }
  if (isLoopbackHost(hostname) && !isDevelopmentBuild(context)) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE is ${apiBase}, this machine: only a development build may use ` +
        'loopback; set it to the backend (https) for this build',
    );
  }
}

/**
 * Android's versionCode, from the app's version (package.json): major, minor and patch of two
 * digits each after the major (1.4.2 is 10402), so every release counts up by itself.
 */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`The app's version must be major.minor.patch, not ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(
      `The app's version ${version} has a part above 99: versionCode cannot count it`,
    );
  }
  return major * 10_000 + minor * 100 + patch;
}

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

/**
 * Invite links on the web app's address (EXPO_PUBLIC_WEB_URL, else the API base, which serves the
 * web app) open the app on a phone; the quarvel:// scheme of app.json opens it for every screen.
 * None for plain http or loopback, which no phone would be sent to.
 */
export function inviteLinkFilters({ env }: BuildContext): IntentFilter[] {
  let url: URL;
  try {
    url = new URL(env.EXPO_PUBLIC_WEB_URL || env.EXPO_PUBLIC_API_BASE || DEVICE_DEFAULT_API_BASE);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:' || isLoopbackHost(url.hostname)) return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: [{ scheme: 'https', host: url.hostname, pathPrefix: '/invite/' }],
    },
  ];
}

function firebaseOptions(services: GoogleServices): Record<string, string | undefined> {
  const client = services.client?.[0];
  const projectId = services.project_info?.project_id;
  return {
    apiKey: client?.api_key?.[0]?.current_key,
    appId: client?.client_info?.mobilesdk_app_id,
    projectId,
    messagingSenderId: services.project_info?.project_number,
    storageBucket: services.project_info?.storage_bucket,
    authDomain: projectId ? `${projectId}.firebaseapp.com` : undefined,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const servicesPath = resolve(
    __dirname,
    process.env.GOOGLE_SERVICES_JSON ?? 'google-services.json',
  );
  // The version lives in package.json alone: the build and the Android versionCode follow it.
  const { version } = JSON.parse(readFileSync(resolve(__dirname, 'package.json'), 'utf8')) as {
    version: string;
  };
  const base: ExpoConfig = {
    ...(config as ExpoConfig),
    version,
    android: { ...config.android, versionCode: versionCodeOf(version) },
  };
  const services = existsSync(servicesPath)
    ? (JSON.parse(readFileSync(servicesPath, 'utf8')) as GoogleServices)
    : null;
  const context = { env: process.env, argv: process.argv };
  checkDeviceBuild(context, services);
  const intentFilters = inviteLinkFilters(context);
  const linked: ExpoConfig =
    intentFilters.length === 0 ? base : { ...base, android: { ...base.android, intentFilters } };
  if (services === null) return linked;
  return {
    ...linked,
    android: { ...linked.android, googleServicesFile: servicesPath },
    plugins: [...(base.plugins ?? []), '@react-native-google-signin/google-signin'],
    extra: {
      ...base.extra,
      firebase: firebaseOptions(services),
      googleWebClientId: googleWebClientId(context, services),
    },
  };
};
