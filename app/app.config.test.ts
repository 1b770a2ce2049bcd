import {
  checkDeviceBuild,
  googleWebClientId,
  inviteLinkFilters,
  isDeviceBuild,
  versionCodeOf,
  type BuildContext,
  type GoogleServices,
} from './app.config';

const WEB_CLIENT = '1234-web.apps.googleusercontent.com';

const services: GoogleServices = {
  project_info: { project_id: 'quarvel-test' },
  client: [
    {
      oauth_client: [
        { client_id: '1234-android.apps.googleusercontent.com', client_type: 1 },
        { client_id: WEB_CLIENT, client_type: 3 },
      ],
    },
  ],
};
const servicesWithoutWebClient: GoogleServices = {
  client: [{ oauth_client: [{ client_id: 'android-only', client_type: 1 }] }],
};

const RELEASE_API = { EXPO_PUBLIC_API_BASE: 'https://api.quarvel.app', NODE_ENV: 'production' };

function context(env: Record<string, string>, command: string): BuildContext {
  return { env, argv: ['node', 'expo', ...command.split(' ')] };
}

describe('isDeviceBuild', () => {
  it.each([
    ['prebuild --platform android', {}, true],
    ['run:android', {}, true],
    ['export:embed --platform android --dev false', {}, true],
    ['export --platform android', {}, true],
    ['export -p ios', {}, true],
    ['config --json', { EAS_BUILD_PLATFORM: 'android' }, true],
    ['export --platform web', {}, false],
    ['start --web', {}, false],
    ['config --json', {}, false],
  ])('expo %s (%j): %s', (command, env, expected) => {
    expect(isDeviceBuild(context(env, command))).toBe(expected);
  });
});

describe('googleWebClientId', () => {
  it.each([
    [
      'the variable, before the file',
      { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'from-env' },
      services,
      'from-env',
    ],
    ['the OAuth client of type 3 of the file', {}, services, WEB_CLIENT],
    ['nothing from a file without one', {}, servicesWithoutWebClient, ''],
    ['nothing without a file', {}, null, ''],
  ])('takes %s', (_name, env, file, expected) => {
    expect(googleWebClientId(context(env, 'run:android'), file)).toBe(expected);
  });
});

describe('checkDeviceBuild', () => {
  it.each<[string, Record<string, string>, string, GoogleServices | null]>([
    ['a web export without any setting', {}, 'export --platform web', null],
    [
      'a release with the client id from the file',
      RELEASE_API,
      'export:embed --platform android',
      services,
    ],
    [
      'a release with the client id from the variable',
      { ...RELEASE_API, EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'from-env' },
      'export:embed --platform android',
      null,
    ],
    ['a development build at loopback', { NODE_ENV: 'development' }, 'run:android', services],
    [
      'a device build on the local identity without a client id',
      { ...RELEASE_API, EXPO_PUBLIC_IDENTITY: 'local' },
      'export:embed --platform android',
      null,
    ],
  ])('lets %s through', (_name, env, command, file) => {
    expect(() => checkDeviceBuild(context(env, command), file)).not.toThrow();
  });

  it.each([
    ['no file and no variable', null],
    ['a file without a web client', servicesWithoutWebClient],
  ])('stops a device build with %s, naming both', (_name, file) => {
    const run = () => checkDeviceBuild(context(RELEASE_API, 'prebuild --platform android'), file);
    expect(run).toThrow('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID');
    expect(run).toThrow('google-services.json');
  });

  it.each([
    ['left unset', { NODE_ENV: 'production' }, 'http://localhost:8080'],
    [
      'set to 127.0.0.1',
      { NODE_ENV: 'production', EXPO_PUBLIC_API_BASE: 'http://127.0.0.1:8080' },
      'http://127.0.0.1:8080',
    ],
  ])('stops a release build whose API base is %s', (_name, env, base) => {
    const run = () => checkDeviceBuild(context(env, 'export:embed --platform android'), services);
    expect(run).toThrow(`EXPO_PUBLIC_API_BASE is ${base}`);
    expect(run).toThrow('only a development build');
  });
});

describe('inviteLinkFilters', () => {
  it.each([
    ['the web app address', { EXPO_PUBLIC_WEB_URL: 'https://quarvel.example/' }, 'quarvel.example'],
    ['the API base without one', RELEASE_API, 'api.quarvel.app'],
    [
      'the web app address before the API base',
      { ...RELEASE_API, EXPO_PUBLIC_WEB_URL: 'https://app.quarvel.app' },
      'app.quarvel.app',
    ],
  ])('open invite links on %s', (_name, env, host) => {
    expect(inviteLinkFilters(context(env, 'prebuild'))).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'https', host, pathPrefix: '/invite/' }],
      },
    ]);
  });

  it.each([
    ['nothing set (loopback)', {}],
    ['plain http', { EXPO_PUBLIC_WEB_URL: 'http://quarvel.example' }],
    ['a loopback address', { EXPO_PUBLIC_API_BASE: 'https://127.0.0.1:8443' }],
    ['no URL', { EXPO_PUBLIC_WEB_URL: 'quarvel' }],
  ])('are none for %s', (_name, env) => {
    expect(inviteLinkFilters(context(env, 'prebuild'))).toEqual([]);
  });
});

describe('versionCodeOf', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.1.0', 10100],
    ['1.4.2', 10402],
    ['2.0.13', 20013],
  ])('counts %s as %d', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('keeps every later version above every earlier one', () => {
    const versions = ['1.0.0', '1.0.9', '1.0.10', '1.1.0', '1.99.99', '2.0.0'];
    const codes = versions.map(versionCodeOf);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });

  it.each(['1.0', '1.0.0-beta.1', '1.100.0', '1.0.100'])('refuses %s', (version) => {
    expect(() => versionCodeOf(version)).toThrow(version);
  });
});
