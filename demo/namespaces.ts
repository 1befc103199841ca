// The demo's two network namespaces and the veth pair between them.

import { mustRun, runCommand } from '../system/run.ts';
import { CLIENT_VETH, SERVER_VETH, type Names } from './names.ts';
import type { RecordFile } from './record.ts';

const ip = (args: string[]) => mustRun(runCommand, 'ip', args);

/** Two namespaces joined by a veth pair: the client's way out is the server, as a LAN's would be. */
export async function makeNamespaces(
  n: Names,
  record: RecordFile,
  say: (line: string) => void,
): Promise<void> {
  for (const ns of [n.serverNs, n.clientNs]) {
    record.update((r) => r.namespaces.push(ns));
    await ip(['netns', 'add', ns]);
    await ip(['-n', ns, 'link', 'set', 'lo', 'up']);
  }
  // prettier-ignore
  await ip(['link', 'add', 'veth0', 'netns', n.serverNs, 'type', 'veth', 'peer', 'name', 'veth0', 'netns', n.clientNs]);
  await ip(['-n', n.serverNs, 'address', 'add', `${SERVER_VETH}/24`, 'dev', 'veth0']);
  await ip(['-n', n.clientNs, 'address', 'add', `${CLIENT_VETH}/24`, 'dev', 'veth0']);
  await ip(['-n', n.serverNs, 'link', 'set', 'veth0', 'up']);
  await ip(['-n', n.clientNs, 'link', 'set', 'veth0', 'up']);
  await ip(['-n', n.clientNs, 'route', 'add', 'default', 'via', SERVER_VETH]);
  say(`network namespaces ${n.serverNs} (service, ${SERVER_VETH}) and ${n.clientNs} (app, ${CLIENT_VETH})`);
}
