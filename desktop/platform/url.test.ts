/*
 * Exercises link checking and link opening with real processes and sockets instead of mocks. One
 * group writes a small shell script to act as the opener and reads back the arguments it recorded.
 * Another runs a Unix socket server in the launcher's role and looks at the line it received. Both
 * work in temporary folders of their own, removed when the group ends.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_SOCKET_ENV } from '../../wire/environment.ts';
import { waitUntil } from '../../e2e/helpers/display.ts';
import { checkLink, openLink } from './url.ts';

describe('checkLink', () => {
  // The second value is the normalised URL: a bare host gains a slash, a space becomes %20, and a
  // newline is dropped, so "--help" stays part of the path.
  it.each([
    [
      'https://t.me/kestrova_support?text=Kestrova:QEMU_PC_0123',
      'https://t.me/kestrova_support?text=Kestrova:QEMU_PC_0123',
    ],
    ['http://example.com', 'http://example.com/'],
    ['mailto:help@kestrova.invalid', 'mailto:help@kestrova.invalid'],
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['https://example.com/\n--help', 'https://example.com/--help'],
  ])('hands over %j as %j', (link, handed) => {
    expect(checkLink(link)).toBe(handed);
  });

  // The long link has an accepted scheme but runs to 8212 characters (20 + 8192), so its length
  // alone gets it refused.
  it.each([
    ['file:///etc/passwd', 'unsupported_scheme'],
    ['javascript:alert(1)', 'unsupported_scheme'],
    ['ssh://host', 'unsupported_scheme'],
    ['--version', 'invalid_argument'],
    ['', 'invalid_argument'],
    ['https://example.com/' + 'a'.repeat(8192), 'invalid_argument'],
    ['https://', 'invalid_argument'],
  ])('refuses %j (%s)', (link, code) => {
    expect(() => checkLink(link)).toThrow(expect.objectContaining({ code }));
  });
});

describe('openLink', () => {
  let dir: string;
  let opener: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-url-'));
    opener = join(dir, 'opener');
    // Records the argument count first, then each argument on its own line, so a split link would
    // show up as a count above 1.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${join(dir, 'args')}"\n`);
    chmodSync(opener, 0o755);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('passes the link as the one argument, with no shell in between', async () => {
    const link = 'https://example.com/?q=$(touch /tmp/x);\'"`';
    expect(await openLink(link, { opener })).toBe(true);
    // openLink resolves once the process has started, before the script has necessarily written.
    // The redirection creates the file empty, so existence alone is not enough.
    await waitUntil('the opener', () => {
      try {
        return readFileSync(join(dir, 'args'), 'utf8').length > 0;
      } catch {
        return false;
      }
    });
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe(`1\n${new URL(link).href}\n`);
  });

  it('answers false when the opener cannot be started', async () => {
    const log: string[] = [];
    expect(
      await openLink('https://example.com', { opener: join(dir, 'missing'), log: (l) => log.push(l) }),
    ).toBe(false);
    expect(log.join('\n')).toMatch(/cannot start/);
  });
});

describe('openLink where a launcher opens links for the app', () => {
  let dir: string;
  let server: Server;
  const received: string[] = [];
  // Read by the server at each reply, so a test sets it before calling openLink.
  let answer = 'ok';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-url-handoff-'));
    server = createServer((s) => {
      s.setEncoding('utf8');
      let text = '';
      s.on('data', (d: string) => {
        text += d;
        // A line may arrive in several chunks; nothing is recorded or answered until its newline
        // is in.
        if (!text.includes('\n')) return;
        received.push(text);
        s.end(`${answer}\n`);
      });
    });
    await new Promise<void>((r) => server.listen(join(dir, 'links.sock'), r));
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands the checked link to its socket, and opens nothing itself', async () => {
    const env = { [LINK_SOCKET_ENV]: join(dir, 'links.sock') };
    // No such file exists, so spawning it would give false; true can only come from the socket.
    const opener = join(dir, 'must-not-run');
    expect(await openLink('https://example.com/a b', { env, opener })).toBe(true);
    expect(received.at(-1)).toBe('https://example.com/a%20b\n');
  });

  // Nothing ever listens on gone.sock, so the reply in that row is never sent.
  it.each([
    ['the launcher refuses it', 'links.sock', 'refused: no', /did not open the link \(refused: no\)/],
    ['no launcher listens', 'gone.sock', 'ok', /cannot be reached/],
  ])('answers false when %s, and says why', async (_case, socket, reply, why) => {
    answer = reply;
    const log: string[] = [];
    const env = { [LINK_SOCKET_ENV]: join(dir, socket) };
    expect(await openLink('https://example.com', { env, log: (l) => log.push(l) })).toBe(false);
    expect(log.join('\n')).toMatch(why);
    answer = 'ok';
  });
});
