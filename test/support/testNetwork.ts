/**
 * A network of test hosts on this machine: one network namespace per host, each with its own
 * address on a bridge that the test makes and removes, so that a test can lose a host, cut it
 * off or restart it as a real machine would be. Every name starts with the given prefix; the
 * test process reaches the hosts through the bridge's own address. Needs root and `ip`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface TestNetwork {
  /** `10.x.y.N` of a host. */
  address(host: string): string;
  /** The CIDR range of the network. */
  readonly range: string;
  namespace(host: string): string;
  /** Starts `command` inside the host's namespace, in a process group of its own. */
  run(host: string, command: readonly string[], env: Record<string, string>): ChildProcess;
  /** Removes every namespace, link and the bridge; safe to call twice. */
  destroy(): void;
}

function ip(args: readonly string[], allowFailure = false): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0 && !allowFailure) {
    throw new Error(`ip ${args.join(' ')} failed: ${result.stderr}`);
  }
}

/** Whether this process may make namespaces: root with `ip netns`. */
export function canMakeNetworks(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to make network namespaces';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return 'needs `ip netns` (iproute2)';
  return null;
}

/**
 * `hosts` maps each host's name to the last number of its address in `subnet` (`10.229.29`);
 * the bridge takes `.1`. Names must keep `prefix-name` within 15 characters, the limit of a
 * network interface's name.
 */
export function createTestNetwork(
  prefix: string,
  subnet: string,
  hosts: Readonly<Record<string, number>>,
): TestNetwork {
  const bridge = `${prefix}-br`;
  const names = Object.keys(hosts);
  const ns = (host: string) => `${prefix}-${host}`;
  for (const host of names) {
    if (`${ns(host)}p`.length > 15) throw new Error(`${ns(host)} is too long for a link name`);
  }
  const destroy = () => {
    for (const host of names) ip(['netns', 'del', ns(host)], true);
    ip(['link', 'del', bridge], true);
  };
  // What a run that was stopped before its clean-up left behind: ours by name.
  destroy();
  try {
    ip(['link', 'add', bridge, 'type', 'bridge']);
    ip(['addr', 'add', `${subnet}.1/24`, 'dev', bridge]);
    ip(['link', 'set', bridge, 'up']);
    for (const host of names) {
      const name = ns(host);
      ip(['netns', 'add', name]);
      ip(['link', 'add', name, 'type', 'veth', 'peer', 'name', `${name}p`]);
      ip(['link', 'set', `${name}p`, 'netns', name]);
      ip(['link', 'set', name, 'master', bridge, 'up']);
      ip(['-n', name, 'link', 'set', `${name}p`, 'name', 'eth0']);
      ip(['-n', name, 'addr', 'add', `${subnet}.${hosts[host]}/24`, 'dev', 'eth0']);
      ip(['-n', name, 'link', 'set', 'eth0', 'up']);
      ip(['-n', name, 'link', 'set', 'lo', 'up']);
    }
  } catch (error) {
    destroy();
    throw error;
  }
  return {
    range: `${subnet}.0/24`,
    address(host) {
      const last = hosts[host];
      if (last === undefined) throw new Error(`no host ${host}`);
      return `${subnet}.${last}`;
    },
    namespace: ns,
    run(host, command, env) {
      return spawn('ip', ['netns', 'exec', ns(host), ...command], {
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
    },
    destroy,
  };
}
