// Handing a link to the desktop: xdg-open with the link as its only argument, no shell, and only
// the kinds of link the program produces; or, where a launcher opens links for the app (the
// demo's, outside its namespaces), a line to its socket.

import { spawn } from 'node:child_process';
import net from 'node:net';
import { invalidArgument, PlatformException } from '../../wire/bridge/errors.ts';
import { LINK_SOCKET_ENV } from '../../wire/environment.ts';
import { checkLinkText } from '../../wire/link.ts';

/** The link as it is handed over, or a failure saying why it is refused. */
export function checkLink(text: string): string {
  const c = checkLinkText(text);
  if (c.ok) return c.href;
  if (c.kind === 'scheme') throw new PlatformException({ code: 'unsupported_scheme', message: c.reason });
  throw invalidArgument(c.reason);
}

/** Resolves true once the opener has started (or the launcher took the link), false otherwise. */
export function openLink(
  text: string,
  options: { opener?: string; env?: NodeJS.ProcessEnv; log?: (line: string) => void } = {},
): Promise<boolean> {
  const link = checkLink(text);
  const env = options.env ?? process.env;
  const socket = env[LINK_SOCKET_ENV];
  if (socket) return handLink(socket, link, options.log);
  return new Promise((resolve) => {
    const child = spawn(options.opener ?? 'xdg-open', [link], { stdio: 'ignore', detached: true, env });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', (e) => {
      options.log?.(`url: cannot start ${options.opener ?? 'xdg-open'}: ${e.message}`);
      resolve(false);
    });
    child.once('exit', (code) => {
      if (code) options.log?.(`url: ${options.opener ?? 'xdg-open'} ended with status ${code}`);
    });
  });
}

const HANDOFF_TIMEOUT_MS = 10_000;

/** The link to the launcher's socket; true once it says it opened it. */
function handLink(socketPath: string, link: string, log?: (line: string) => void): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    let done = false;
    const finish = (ok: boolean, why?: string) => {
      if (done) return;
      done = true;
      if (why) log?.(`url: the launcher at ${socketPath} ${why}`);
      s.destroy();
      resolve(ok);
    };
    const s = net.connect(socketPath, () => s.write(`${link}\n`));
    s.setTimeout(HANDOFF_TIMEOUT_MS, () => finish(false, 'did not answer'));
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      answer += d;
      const end = answer.indexOf('\n');
      if (end < 0) return;
      const line = answer.slice(0, end);
      finish(line === 'ok', line === 'ok' ? undefined : `did not open the link (${line.slice(0, 200)})`);
    });
    s.on('error', (e) => finish(false, `cannot be reached: ${e.message}`));
    s.on('close', () => finish(false, 'closed the connection without an answer'));
  });
}
