// Network namespaces joined by veth pairs, through `ip`: what the demo, the namespace tests and
// the benchmarks build their small networks from.

import { mustRun, type Runner } from './run.ts';

/** Makes namespace `name` with its loopback up. */
export async function addNamespace(run: Runner, name: string): Promise<void> {
  await mustRun(run, 'ip', ['netns', 'add', name]);
  await mustRun(run, 'ip', ['-n', name, 'link', 'set', 'lo', 'up']);
}

export interface VethEnd {
  /** The namespace the end lives in. */
  ns: string;
  /** The link's name there. */
  link: string;
  /** Its address with the prefix length, e.g. "10.99.0.1/24". */
  address: string;
}

/** A veth pair from `a` to `b`, each end in its namespace with its address, both up. */
export async function addVethPair(run: Runner, a: VethEnd, b: VethEnd): Promise<void> {
  // prettier-ignore
  await mustRun(run, 'ip', ['link', 'add', a.link, 'netns', a.ns, 'type', 'veth', 'peer', 'name', b.link, 'netns', b.ns]);
  for (const end of [a, b]) {
    await mustRun(run, 'ip', ['-n', end.ns, 'address', 'add', end.address, 'dev', end.link]);
    await mustRun(run, 'ip', ['-n', end.ns, 'link', 'set', end.link, 'up']);
  }
}
