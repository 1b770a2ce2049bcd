// The server's version, from its package.json: what the start line, the API document and the
// metrics say.
import packageJson from '../../package.json' with { type: 'json' };

export const SERVER_VERSION: string = packageJson.version;
