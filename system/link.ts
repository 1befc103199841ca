// Network links by name, through `ip`.

import { CommandError, mustRun, type Runner } from './run.ts';

export async function linkExists(run: Runner, name: string): Promise<boolean> {
  return (await run('ip', ['link', 'show', 'dev', name])).code === 0;
}

/** Removes the link when it is there. */
export async function deleteLink(run: Runner, name: string): Promise<void> {
  if (await linkExists(run, name)) await mustRun(run, 'ip', ['link', 'del', 'dev', name]);
}

export interface LinkIdentity {
  index: number;
  /** `linkinfo.info_kind`: "wireguard", "tun", "veth"…; null for a link with none (loopback, a NIC). */
  kind: string | null;
}

/**
 * The link of that name as the kernel shows it (`ip -j -d link show dev NAME`): its index and its
 * kind; null when there is none. Any other failure of `ip`, or output that is not its JSON, throws.
 */
export async function linkIdentity(run: Runner, name: string): Promise<LinkIdentity | null> {
  const command = `ip -j -d link show dev ${name}`;
  const r = await run('ip', ['-j', '-d', 'link', 'show', 'dev', name]);
  if (r.code !== 0) {
    if (/does not exist/.test(r.stderr)) return null;
    throw new CommandError(command, r);
  }
  let links: unknown;
  try {
    links = JSON.parse(r.stdout);
  } catch {
    throw new Error(`${command}: not JSON`);
  }
  if (!Array.isArray(links)) throw new Error(`${command}: not a list of links`);
  const link = (
    links as Array<{ ifindex?: unknown; ifname?: unknown; linkinfo?: { info_kind?: unknown } }>
  ).find((l) => l?.ifname === name);
  if (!link || typeof link.ifindex !== 'number') return null;
  const kind = link.linkinfo?.info_kind;
  return { index: link.ifindex, kind: typeof kind === 'string' ? kind : null };
}
