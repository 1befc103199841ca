// The demo's two network namespaces and the veth pair between them.

import { addNamespace, addVethPair } from '../system/netns.ts';
import { mustRun, runCommand } from '../system/run.ts';
import { CLIENT_VETH, SERVER_VETH, type Names } from './names.ts';
import type { RecordFile } from './record.ts';

/** Two namespaces joined by a veth pair: the client's way out is the server, as a LAN's would be. */
export async function makeNamespaces(
  n: Names,
  record: RecordFile,
  say: (line: string) => void,
): Promise<void> {
  for (const ns of [n.serverNs, n.clientNs]) {
    record.update((r) => r.namespaces.push(ns));
    await addNamespace(runCommand, ns);
  }
  await addVethPair(
    runCommand,
    { ns: n.serverNs, link: 'veth0', address: `${SERVER_VETH}/24` },
    { ns: n.clientNs, link: 'veth0', address: `${CLIENT_VETH}/24` },
  );
  await mustRun(runCommand, 'ip', ['-n', n.clientNs, 'route', 'add', 'default', 'via', SERVER_VETH]);
  say(`network namespaces ${n.serverNs} (service, ${SERVER_VETH}) and ${n.clientNs} (app, ${CLIENT_VETH})`);
}
