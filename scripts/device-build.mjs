// The steps of the Android build that run without an Android SDK, so that what only a device build
// sees (a native-only import, a config plugin that fails) fails here too:
//   1. `expo export --platform android`: the Hermes bytecode bundle;
//   2. `expo prebuild --platform android` from the SDK's template (the one that the expo package
//      carries), once as the app is configured here and once with a Firebase file, which adds the
//      Google Sign-In plugin.
// Everything runs on a throwaway copy of the app, so the work tree stays as it is. Any failure
// exits non-zero.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');
// expo carries its SDK's bare template; the registry's expo-template-bare-minimum can lag behind
// the SDK (it had no SDK 59 release when expo 59 came out).
const templateArchive = join(root, 'node_modules', 'expo', 'template.tgz');

// The app's built output and native projects, and a developer's own Firebase file.
const LEFT_OUT = new Set([
  'node_modules',
  'dist',
  '.expo',
  'android',
  'ios',
  'google-services.json',
]);

// A Firebase file of the shape the console hands out, naming no real project.
const PLACEHOLDER_FIREBASE = {
  project_info: {
    project_number: '000000000000',
    project_id: 'quarvel-device-build',
    storage_bucket: 'quarvel-device-build.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'com.quarvel.app' },
      },
      // The web client (type 3) that Google Sign-In asks ID tokens for.
      oauth_client: [
        { client_id: '000000000000-placeholder.apps.googleusercontent.com', client_type: 3 },
      ],
      api_key: [{ current_key: 'placeholder-not-a-key' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

// A release build must name its web client and a backend that is not this machine.
const RELEASE_SETTINGS = {
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '000000000000-placeholder.apps.googleusercontent.com',
  EXPO_PUBLIC_API_BASE: 'https://api.quarvel.invalid',
  GOOGLE_SERVICES_JSON: undefined,
};

/** Runs one step; `env` entries that are undefined are taken out of the environment. */
function run(label, command, args, { cwd, env = {} }) {
  const started = Date.now();
  console.log(`device build: ${label}...`);
  const merged = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env };
  for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: merged });
  if (result.status !== 0) {
    throw new Error(`${label} failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
  console.log(`device build: ${label} took ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function majorVersion(packageJson) {
  const { version } = JSON.parse(packageJson);
  return { version, major: Number(version.split('.')[0]) };
}

function templatePackageJson() {
  expectFile(templateArchive, "The expo package's template");
  const read = spawnSync('tar', ['-xzOf', templateArchive, 'package/package.json'], {
    encoding: 'utf8',
  });
  if (read.status !== 0) {
    throw new Error(`Cannot read the template's package.json: ${read.stderr || read.error}`);
  }
  return read.stdout;
}

/** The template must be the installed SDK's: a native project of another SDK fails later. */
function checkTemplateSdk() {
  const sdk = majorVersion(
    readFileSync(join(root, 'node_modules', 'expo', 'package.json'), 'utf8'),
  );
  const template = majorVersion(templatePackageJson());
  if (template.major !== sdk.major) {
    throw new Error(
      `expo ${sdk.version} carries the SDK ${template.major} template ` +
        `(expo-template-bare-minimum ${template.version}): pin expo to a release whose template ` +
        `is its own SDK's`,
    );
  }
  return sdk.major;
}

function expectFile(path, what) {
  if (!existsSync(path)) throw new Error(`${what} is missing: ${path}`);
}

function findFile(dir, test) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && test(entry.name)) return join(entry.parentPath, entry.name);
  }
  return null;
}

/** A copy of the app beside the root package.json, with the work tree's node_modules linked in. */
function throwawayCopy(work) {
  cpSync(join(root, 'package.json'), join(work, 'package.json'));
  const appSource = join(root, 'app');
  cpSync(appSource, join(work, 'app'), {
    recursive: true,
    filter: (path) => !LEFT_OUT.has(relative(appSource, path)),
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  return join(work, 'app');
}

/**
 * The native project opens the app's links: the quarvel:// scheme, and with `inviteHost` the
 * https invite links of the web app's address (app.config.ts).
 */
function expectLinks(app, inviteHost) {
  const manifestPath = join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  expectFile(manifestPath, 'The Android manifest');
  const manifest = readFileSync(manifestPath, 'utf8');
  if (!manifest.includes('android:scheme="quarvel"')) {
    throw new Error('The Android manifest does not open quarvel:// links');
  }
  if (inviteHost === null) return;
  const invite = new RegExp(
    `android:autoVerify="true"[\\s\\S]*?android:host="${inviteHost.replaceAll('.', '\\.')}"` +
      `[\\s\\S]*?android:pathPrefix="/invite/"`,
  );
  if (!invite.test(manifest)) {
    throw new Error(`The Android manifest does not open the invite links of ${inviteHost}`);
  }
}

function prebuild(app, template, label, env) {
  rmSync(join(app, 'android'), { recursive: true, force: true });
  run(
    label,
    process.execPath,
    [expoCli, 'prebuild', '--platform', 'android', '--no-install', '--template', template],
    { cwd: app, env },
  );
  expectFile(join(app, 'android', 'settings.gradle'), 'The native project');
  const main = findFile(join(app, 'android', 'app', 'src', 'main'), (name) =>
    name.startsWith('MainApplication.'),
  );
  if (main === null) throw new Error('The native project has no MainApplication');
}

export function deviceBuild() {
  const started = Date.now();
  const sdk = checkTemplateSdk();
  const work = mkdtempSync(join(tmpdir(), 'quarvel-device-build-'));
  try {
    const app = throwawayCopy(work);
    const bundle = join(work, 'android-export');
    run(
      'expo export --platform android',
      process.execPath,
      [expoCli, 'export', '--platform', 'android', '--output-dir', bundle],
      { cwd: app, env: RELEASE_SETTINGS },
    );
    if (findFile(bundle, (name) => name.endsWith('.hbc')) === null) {
      throw new Error('The Android export wrote no Hermes bundle');
    }

    prebuild(
      app,
      templateArchive,
      `expo prebuild --platform android (SDK ${sdk})`,
      RELEASE_SETTINGS,
    );
    expectLinks(app, new URL(RELEASE_SETTINGS.EXPO_PUBLIC_API_BASE).hostname);

    const firebaseFile = join(work, 'google-services.json');
    writeFileSync(firebaseFile, JSON.stringify(PLACEHOLDER_FIREBASE, null, 2));
    // The web client now comes from the Firebase file alone.
    prebuild(app, templateArchive, 'expo prebuild --platform android, with Firebase', {
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: undefined,
      GOOGLE_SERVICES_JSON: firebaseFile,
    });
    expectFile(join(app, 'android', 'app', 'google-services.json'), 'The Firebase file');
    // A loopback API base (a development build) has no invite links a phone would be sent to.
    expectLinks(app, null);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`device build: done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    deviceBuild();
  } catch (error) {
    console.error(`device build: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
