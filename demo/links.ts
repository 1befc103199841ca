// Links the demo's app opens («Поддержка», a link in the announcement) open in the user's own
// session: the app runs in the client namespace, where the user's browser could resolve nothing,
// and the demo's end takes down whatever runs in its namespaces. So the app hands each link to
// this socket (wire/link.ts), and the launcher, in the machine's own namespaces, runs the opener
// as the user, in a session of its own: the browser it starts is the user's, and outlives the
// demo.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { checkLinkText, MAX_LINK_LENGTH } from '../wire/link.ts';

export interface LinkServerOptions {
  /** The socket's path; only `owner` may connect. */
  socketPath: string;
  owner: { uid: number; gid: number };
  /** The command that opens one link (the link is its last argument). */
  opener: (link: string) => string[];
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

export interface LinkServer {
  close(): Promise<void>;
}

/** Listens for the app's links; each one checked, then opened by a process of its own. */
export async function serveLinks(o: LinkServerOptions): Promise<LinkServer> {
  fs.rmSync(o.socketPath, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (d: string) => {
      text += d;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > MAX_LINK_LENGTH + 1) socket.end('refused: too long\n');
        return;
      }
      const answer = open(text.slice(0, end), o);
      socket.end(`${answer}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.socketPath, () => resolve());
  });
  fs.chmodSync(o.socketPath, 0o600);
  fs.chownSync(o.socketPath, o.owner.uid, o.owner.gid);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        fs.rmSync(o.socketPath, { force: true });
      }),
  };
}

function open(text: string, o: LinkServerOptions): string {
  const c = checkLinkText(text);
  if (!c.ok) return `refused: ${c.reason}`;
  const [cmd, ...args] = o.opener(c.href);
  try {
    // A session of its own, not a child the demo waits for or ends: the browser stays when the
    // demo goes, and a Ctrl+C in the demo's terminal does not reach it.
    const child = spawn(cmd!, args, { stdio: 'ignore', detached: true, env: o.env });
    child.on('error', (e) => o.log(`link: cannot start ${cmd}: ${e.message}`));
    child.unref();
  } catch (e) {
    return `refused: cannot start ${cmd}: ${(e as Error).message}`;
  }
  // Its host only: a support link carries the device's identifier.
  const where = new URL(c.href).host || new URL(c.href).protocol;
  o.log(`a link to ${where} opened in ${o.env['USER'] ?? 'the user'}'s own session`);
  return 'ok';
}
