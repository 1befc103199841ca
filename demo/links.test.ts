/*
 * Runs the link server on a real Unix socket in a temporary folder and talks to it as the app
 * would, one connection per link. In place of a browser, the opener is a Node process that writes
 * its pid and arguments to a numbered JSON file, which the tests read back. The cases share one
 * server and folder, so files from an earlier case are still there in a later one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveLinks, type LinkServer } from './links.ts';

/** One line to the socket, and its answer. */
function ask(socketPath: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const s = net.connect(socketPath, () => s.write(line));
    s.setEncoding('utf8');
    s.on('data', (d: string) => (answer += d));
    // The server ends the connection after its one answer, so the close marks the answer as
    // complete.
    s.on('close', () => resolve(answer));
    s.on('error', reject);
  });
}

describe("the demo's launcher opens the app's links itself", () => {
  let dir: string;
  let socketPath: string;
  let server: LinkServer;
  const logs: string[] = [];
  const started: number[] = [];
  // The opener: records its arguments and its pid, then stays, as a browser would.
  const OPENER = `require('node:fs').writeFileSync(process.argv[1], JSON.stringify({ pid: process.pid, args: process.argv.slice(2) })); setInterval(() => {}, 1000);`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-links-'));
    socketPath = path.join(dir, 'links.sock');
    let n = 0;
    server = await serveLinks({
      socketPath,
      owner: { uid: process.getuid!(), gid: process.getgid!() },
      // The counter moves only when a link passes the check. With `-e`, the file path is
      // `process.argv[1]` and the link is what `slice(2)` keeps.
      opener: (link) => [process.execPath, '-e', OPENER, path.join(dir, `opened-${++n}.json`), link],
      env: process.env,
      log: (l) => logs.push(l),
    });
  });
  afterAll(async () => {
    await server.close();
    // The openers this test started, by their PIDs.
    for (const pid of started) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already ended
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The file exists for a moment before its text is written, so an empty one counts as not opened
  // yet.
  const opened = (n: number) => {
    const file = path.join(dir, `opened-${n}.json`);
    return fs.existsSync(file) && fs.statSync(file).size > 0
      ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { pid: number; args: string[] })
      : null;
  };

  it('only its owner may connect to it', () => {
    const st = fs.statSync(socketPath);
    expect([st.mode & 0o777, st.uid]).toEqual([0o600, process.getuid!()]);
  });

  it("opens a link in a session of its own, which the launcher's end does not reach", async () => {
    const link = 'https://t.me/kestrova_support?text=Kestrova:QEMU_PC_0123';
    expect(await ask(socketPath, `${link}\n`)).toBe('ok\n');
    let o: ReturnType<typeof opened> = null;
    // The "ok" comes back once the process is spawned, before it has written its file, hence the
    // polling.
    await expect.poll(() => (o = opened(1)), { timeout: 20_000 }).not.toBeNull();
    // Noted before the checks below, so that a failing one still leaves the pid for `afterAll` to
    // kill.
    started.push(o!.pid);
    expect(o!.args).toEqual([link]);
    // Its own session and process group: neither the terminal's signals nor the launcher's end
    // of its own group reach it.
    const ps = spawnSync('ps', ['-o', 'sid=,pgid=', '-p', String(o!.pid)], { encoding: 'utf8' });
    const [sid, pgid] = ps.stdout.trim().split(/\s+/).map(Number);
    expect([sid, pgid]).toEqual([o!.pid, o!.pid]);
    // The log names the host alone, not the device's identifier in the link.
    expect(logs.join('\n')).toContain('a link to t.me opened');
    expect(logs.join('\n')).not.toContain('QEMU_PC_0123');
  });

  // The last line has no newline: its 9020 characters are refused while the server still waits for
  // the end of the line.
  it.each([
    ['javascript:alert(1)\n', /^refused: links of the kind "javascript:"/],
    ['--help\n', /^refused: not a link/],
    ['\n', /^refused: the link must be a non-empty text/],
    [`https://example.com/${'a'.repeat(9000)}`, /^refused: too long/],
  ])('refuses %j and opens nothing', async (line, answer) => {
    const before = fs.readdirSync(dir).filter((f) => f.startsWith('opened-')).length;
    expect(await ask(socketPath, line)).toMatch(answer);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('opened-')).length).toBe(before);
  });
});
