// A PostgreSQL connection URL that may name several hosts, in libpq's own form:
// postgres://user:password@host1:5432,host2:5433/db?target_session_attrs=read-write. pg reads a
// URL of one host only, so the host list and the session each host must offer are taken out here;
// the rest (user, password, database, other parameters) stays a URL that pg reads as usual.

export interface PostgresAddress {
  host: string;
  port: number;
}

/** What a host must offer to be used: any session, one that takes writes, or a primary. */
export type SessionAttrs = 'any' | 'read-write' | 'primary';
const SESSION_ATTRS: readonly SessionAttrs[] = ['any', 'read-write', 'primary'];

export interface PostgresHosts {
  /** The URL for pg: the first host, every parameter but target_session_attrs. */
  url: string;
  hosts: PostgresAddress[];
  sessionAttrs: SessionAttrs;
}

const DEFAULT_PORT = 5432;
const URL_FORM = /^(postgres(?:ql)?:\/\/)([^/?#]*)(.*)$/s;
const HOST_FORM = /^(?:\[([^\]]+)\]|([^:[\]]*))(?::(\d{1,5}))?$/;

export class PostgresUrlError extends Error {}

function address(spec: string): PostgresAddress {
  const match = HOST_FORM.exec(spec);
  const host = match?.[1] ?? match?.[2] ?? '';
  if (!match || host === '') throw new PostgresUrlError(`has an empty or malformed host "${spec}"`);
  const port = match[3] === undefined ? DEFAULT_PORT : Number(match[3]);
  if (port < 1 || port > 65535) throw new PostgresUrlError(`has a port out of range in "${spec}"`);
  return { host, port };
}

const hostText = ({ host, port }: PostgresAddress) =>
  `${host.includes(':') ? `[${host}]` : host}:${port}`;

/** Reads a postgres:// URL of one or more hosts; throws PostgresUrlError naming what is wrong. */
export function parsePostgresHosts(text: string): PostgresHosts {
  const match = URL_FORM.exec(text.trim());
  if (!match) throw new PostgresUrlError('must start with postgres: or postgresql:');
  const [, scheme, authority, rest] = match;
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostList = authority.slice(at + 1);
  let url: URL;
  try {
    url = new URL(`${scheme}${userInfo}placeholder${rest}`);
  } catch {
    throw new PostgresUrlError('is not a URL');
  }
  const attrs = url.searchParams.get('target_session_attrs') ?? 'any';
  if (!SESSION_ATTRS.includes(attrs as SessionAttrs)) {
    throw new PostgresUrlError(`target_session_attrs must be one of ${SESSION_ATTRS.join(', ')}`);
  }
  url.searchParams.delete('target_session_attrs');
  // A URL of one host goes to pg as it was written (a host of its own in the query, a socket).
  if (!hostList.includes(',')) {
    let single: URL;
    try {
      single = new URL(text.trim());
    } catch {
      throw new PostgresUrlError('is not a URL');
    }
    const hosts = single.hostname ? [address(hostList)] : [];
    if (hosts.length === 0 && attrs !== 'any') {
      throw new PostgresUrlError('names no host for target_session_attrs to choose from');
    }
    if (!single.searchParams.has('target_session_attrs')) {
      return { url: text.trim(), hosts, sessionAttrs: 'any' };
    }
    single.searchParams.delete('target_session_attrs');
    return { url: single.toString(), hosts, sessionAttrs: attrs as SessionAttrs };
  }
  const hosts = hostList.split(',').map(address);
  url.host = hostText(hosts[0]);
  return { url: url.toString(), hosts, sessionAttrs: attrs as SessionAttrs };
}

/** The hosts as a person reads them, without user or password: for messages and logs. */
export function describeHosts(hosts: PostgresAddress[]): string {
  return hosts.map(hostText).join(', ');
}
