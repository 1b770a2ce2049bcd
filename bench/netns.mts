// Hosts of the drills' own on this machine: network namespaces named qcl-<name>, each with one
// interface on a bridge that lives in a namespace of its own (qcl-switch), so nothing of the
// machine's own network changes and the addresses exist only inside them. A partition is an
// nftables table (qcl_partition) in one host's namespace that drops what it exchanges with
// another host; healing deletes the table. Needs root, iproute2 and nftables.
import { execFileSync } from 'node:child_process';

/** A range kept for network tests (RFC 2544), assigned only inside these namespaces. */
const SUBNET = '198.18.23';
const PREFIX = 24;
export const HOSTS_CIDR = `${SUBNET}.0/${PREFIX}`;
const SWITCH = 'qcl-switch';
const BRIDGE = 'qclbr0';
const PARTITION_TABLE = 'qcl_partition';

const sh = (command: string, args: string[]) =>
  execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

export interface Host {
  name: string;
  /** The namespace: `ip netns exec <netns> ...` runs a command on this host. */
  netns: string;
  address: string;
}

/** What the machine lacks for these hosts, or null when it has it all. */
export function missingForHosts(): string | null {
  if (process.getuid?.() !== 0) return 'root (network namespaces)';
  for (const [tool, args] of [
    ['ip', ['-V']],
    ['nft', ['--version']],
  ] as const) {
    try {
      sh(tool, [...args]);
    } catch {
      return `${tool} (${tool === 'nft' ? 'apt-get install nftables' : 'iproute2'})`;
    }
  }
  return null;
}

const inNs = (netns: string, command: string[]) => sh('ip', ['netns', 'exec', netns, ...command]);

/** Deletes every namespace of ours (a partition table goes with its namespace). */
function removeNamespaces(): void {
  const listed = sh('ip', ['netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith('qcl-'));
  for (const name of listed) {
    try {
      sh('ip', ['netns', 'delete', name]);
    } catch {
      // Gone already.
    }
  }
}

export class HostNetwork {
  /** A new network: what an earlier run left is removed, then the switch is made. */
  static create(): HostNetwork {
    removeNamespaces();
    sh('ip', ['netns', 'add', SWITCH]);
    inNs(SWITCH, ['ip', 'link', 'add', BRIDGE, 'type', 'bridge']);
    inNs(SWITCH, ['ip', 'link', 'set', BRIDGE, 'up']);
    return new HostNetwork();
  }

  /** The network another process made, to partition and heal its hosts. */
  static existing(): HostNetwork {
    return new HostNetwork();
  }

  private constructor() {}

  /** A host named `name` with the address ending in `last`, linked to the switch. */
  add(name: string, last: number): Host {
    const netns = `qcl-${name}`;
    const address = `${SUBNET}.${last}`;
    // Both ends are made here and moved at once: interface names are at most 15 characters.
    const [hostEnd, switchEnd] = [`qclh${last}`, `qcls${last}`];
    sh('ip', ['netns', 'add', netns]);
    sh('ip', [
      'link',
      'add',
      hostEnd,
      'netns',
      netns,
      'type',
      'veth',
      'peer',
      switchEnd,
      'netns',
      SWITCH,
    ]);
    inNs(SWITCH, ['ip', 'link', 'set', switchEnd, 'master', BRIDGE, 'up']);
    inNs(netns, ['ip', 'link', 'set', 'lo', 'up']);
    inNs(netns, ['ip', 'addr', 'add', `${address}/${PREFIX}`, 'dev', hostEnd]);
    inNs(netns, ['ip', 'link', 'set', hostEnd, 'up']);
    return { name, netns, address };
  }

  /** Drops every packet `host` exchanges with `peer`, in both directions, from now on. */
  partition(host: Host, peer: Host): void {
    const rules = [
      `table inet ${PARTITION_TABLE} {`,
      '  chain input { type filter hook input priority 0; policy accept;',
      `    ip saddr ${peer.address} drop; }`,
      '  chain output { type filter hook output priority 0; policy accept;',
      `    ip daddr ${peer.address} drop; }`,
      '}',
    ].join('\n');
    execFileSync('ip', ['netns', 'exec', host.netns, 'nft', '-f', '-'], { input: rules });
  }

  heal(host: Host): void {
    inNs(host.netns, ['nft', 'delete', 'table', 'inet', PARTITION_TABLE]);
  }

  removeAll(): void {
    removeNamespaces();
  }
}
