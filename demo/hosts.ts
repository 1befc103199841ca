// The client namespace's hosts file, which names the service, and how a start tells it apart from
// anyone else's.

import fs from 'node:fs';
import path from 'node:path';
import { DEMO_HOST, SERVER_VETH, type Names } from './names.ts';
import type { RecordFile } from './record.ts';

/** The first line of the client namespace's hosts file: what tells it apart from anyone else's. */
const HOSTS_MARK = '# made by the Kestrova demo; removed when the demo ends';

/** Whether a directory holds only a hosts file this demo wrote. */
export function ownHostsDir(dir: string): boolean {
  try {
    const names = fs.readdirSync(dir);
    return (
      names.length === 1 &&
      names[0] === 'hosts' &&
      fs.readFileSync(path.join(dir, 'hosts'), 'utf8').startsWith(HOSTS_MARK + '\n')
    );
  } catch {
    return false;
  }
}

/** The client namespace's hosts file, which names the service. */
export function writeHosts(n: Names, record: RecordFile): void {
  record.update((r) => r.dirs.push(n.netnsDir));
  fs.mkdirSync(n.netnsDir, { recursive: true, mode: 0o755 });
  fs.writeFileSync(
    path.join(n.netnsDir, 'hosts'),
    `${HOSTS_MARK}\n127.0.0.1 localhost\n::1 localhost\n${SERVER_VETH} ${DEMO_HOST}\n`,
    { mode: 0o644 },
  );
}
