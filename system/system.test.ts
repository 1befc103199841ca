/*
 * Exercises the system helpers against real resources where that is cheap: child processes, a Unix
 * socket, temporary directories and a signal sent to the test process itself. Where the outcome
 * would depend on the machine, such as which links exist or whether a kernel module is loaded, it
 * passes a fake runner or a made-up /sys folder instead. Groups share no state with each other;
 * variables that several cases of a group reuse are cleaned up in that group's afterEach.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChildLines, NoLineError } from './child.ts';
import { netnsOf, parseProcStat, pidsInNetns } from './proc.ts';
import { ipv4Number, parseIPv4 } from './ipv4.ts';
import { stopOnce, writeLine } from './output.ts';
import { linkIdentity } from './link.ts';
import { findProgram, type Runner } from './run.ts';
import { DriverChoice, type WireGuardMode } from './wireguard/choice.ts';
import type { PeerState, WireGuardKind } from './wireguard/config.ts';
import { peerOfDumpLine, wgConfigText, wgRemoveArgs } from './wireguard/kernel.ts';
import { generateKeyPair, keyFromHex, keyHex } from './wireguard/keys.ts';
import { peerLineParser, uapiRequest, uapiSetRequest } from './wireguard/uapi.ts';
import { failureText } from '../wire/failure.ts';

describe('/proc/PID/stat', () => {
  // What follows the command name in a stat line. The numbers count up so that a misread column
  // shows: after the state, the 1st is the parent, the 11th and 12th are the user and system time,
  // and the 19th, 4242, is the start time.
  const tail = 'S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 4242 20 21';
  // The command name may itself hold spaces and parentheses, so it reaches from the first "(" to
  // the last ")". In the second row that gives "a) b) (c"; splitting the whole line on spaces
  // would shift every later field.
  it.each([
    [
      `12 (node) ${tail}`,
      { pid: 12, comm: 'node', state: 'S', ppid: 1, utime: 11, stime: 12, startTime: 4242 },
    ],
    [
      `7 (a) b) (c) ${tail}`,
      { pid: 7, comm: 'a) b) (c', state: 'S', ppid: 1, utime: 11, stime: 12, startTime: 4242 },
    ],
    [
      `9 (with space) ${tail.replace(/^S/, 'Z')}`,
      { pid: 9, comm: 'with space', state: 'Z', ppid: 1, utime: 11, stime: 12, startTime: 4242 },
    ],
  ])('%s', (text, want) => expect(parseProcStat(text)).toEqual(want));
  // Empty text, a pid that is no number, and a name without parentheses each give null rather than
  // a half-filled result.
  it.each(['', 'x (y) S', '12 node S 1'])('refuses %j', (text) => expect(parseProcStat(text)).toBeNull());
});

describe('failure text and programs', () => {
  it('names an Error by its message and anything else as text', () => {
    expect([failureText(new Error('boom')), failureText('plain'), failureText(3)]).toEqual([
      'boom',
      'plain',
      '3',
    ]);
  });
  // /etc/passwd exists but has no execute bit, so the mode check in findProgram turns it down. The
  // pattern for sh allows both /usr/bin and /bin, since either may be the first folder on the path
  // that holds it.
  it('finds a program on the fixed PATH and refuses what is not there', async () => {
    expect(await findProgram('sh')).toMatch(/^\/(usr\/)?bin\/sh$/);
    expect(await findProgram('surely-not-a-program-here')).toBeNull();
    expect(await findProgram('/etc/passwd')).toBeNull();
  });
});

describe('WireGuard configuration', () => {
  const dev = generateKeyPair();
  const peer = generateKeyPair();
  const gone = generateKeyPair();
  // One peer to set and one to remove in the same change, because the two backends express a
  // removal differently.
  const config = {
    privateKey: dev.privateKey,
    listenPort: 51820,
    peers: [
      { publicKey: peer.publicKey, allowedIps: ['10.0.0.2/32'] },
      { publicKey: gone.publicKey, remove: true },
    ],
  };

  it('says the same change to the configuration socket and to wg', () => {
    // In this protocol a public_key line opens a peer and the lines after it belong to that peer,
    // so order matters. replace_allowed_ips comes before allowed_ip, or it would clear the address
    // just added. The empty line at the end closes the request.
    expect(uapiSetRequest(config)).toBe(
      [
        'set=1',
        `private_key=${keyHex(dev.privateKey)}`,
        'listen_port=51820',
        `public_key=${keyHex(peer.publicKey)}`,
        'replace_allowed_ips=true',
        'allowed_ip=10.0.0.2/32',
        `public_key=${keyHex(gone.publicKey)}`,
        'remove=true',
      ].join('\n') + '\n\n',
    );
    // The wg file format has no way to say that a peer goes, so the removed peer is absent here
    // and must be passed separately as arguments to "wg set", as the next expectation checks.
    expect(wgConfigText(config)).toBe(
      `[Interface]\nPrivateKey = ${dev.privateKey}\nListenPort = 51820\n[Peer]\nPublicKey = ${peer.publicKey}\nAllowedIPs = 10.0.0.2/32\n`,
    );
    expect(wgRemoveArgs('wg9', config)).toEqual(['set', 'wg9', 'peer', gone.publicKey, 'remove']);
    expect(keyFromHex(keyHex(peer.publicKey))).toBe(peer.publicKey);
  });

  it('never quotes a malformed key', () => {
    // 40 characters of the real key plus 4 make 44 again, the length of a valid key, so the length
    // alone cannot give it away. The pattern is anchored at both ends, which proves that no part
    // of the key slips into the message.
    const bad = dev.privateKey.slice(0, 40) + '!!!=';
    expect(() => uapiSetRequest({ privateKey: bad })).toThrow(/^not a WireGuard key$/);
  });

  it('reads peers from both backends', () => {
    const got: PeerState[] = [];
    // A peer has no closing line of its own: the next public_key line or end() finishes it.
    // Without the end() call below, the second peer would be lost. The device's own lines before
    // the first public_key belong to no peer.
    const p = peerLineParser((x) => got.push(x));
    for (const l of [
      'private_key=' + keyHex(dev.privateKey),
      'listen_port=51820',
      `public_key=${keyHex(peer.publicKey)}`,
      'last_handshake_time_sec=17',
      'rx_bytes=5',
      'endpoint=[2001:db8::7]:40000',
      'allowed_ip=10.0.0.2/32',
      `public_key=${keyHex(gone.publicKey)}`,
    ])
      p.line(l);
    p.end();
    expect(got).toEqual([
      {
        publicKey: peer.publicKey,
        lastHandshakeSec: 17,
        rxBytes: 5,
        txBytes: 0,
        allowedIps: ['10.0.0.2/32'],
        endpoint: '[2001:db8::7]:40000',
      },
      { publicKey: gone.publicKey, lastHandshakeSec: 0, rxBytes: 0, txBytes: 0, allowedIps: [] },
    ]);
    // Tab-separated columns: public key, preshared key, endpoint, allowed IPs, handshake time,
    // received, sent, keepalive. Comparing with what the socket parser gave holds both backends to
    // one PeerState shape; "(none)" must become a missing endpoint and an empty list, not text.
    expect(
      peerOfDumpLine(`${peer.publicKey}\t(none)\t[2001:db8::7]:40000\t10.0.0.2/32\t17\t5\t0\toff`),
    ).toEqual(got[0]);
    expect(peerOfDumpLine(`${gone.publicKey}\t(none)\t(none)\t(none)\t0\t0\t0\toff`)).toEqual(got[1]);
  });
});

describe('the configuration socket', () => {
  let dir = '';
  let server: net.Server | null = null;
  afterEach(() => {
    server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  // Starts a one-off server on a Unix socket. The answer function decides the ending: text is sent
  // and the connection closed, an empty string closes without data, and null leaves the client
  // waiting.
  const serve = async (answer: (request: string) => string | null) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'uapi-'));
    const sock = path.join(dir, 'wg.sock');
    server = net.createServer((c) => {
      let req = '';
      // A client that gives up early can cause a connection error here, and an error event with no
      // listener would bring down the test run.
      c.on('error', () => {});
      c.on('data', (d) => {
        req += d.toString();
        // A request may arrive in several chunks, so nothing is answered until the empty line that
        // ends it has come.
        if (!req.endsWith('\n\n')) return;
        const a = answer(req);
        if (a !== null) c.end(a);
      });
    });
    await new Promise<void>((r) => server!.listen(sock, r));
    return sock;
  };

  it('streams a long answer line by line, beyond the bound on a collected one', async () => {
    // Each peer takes two lines of about 90 bytes together, so the body is over 5 MB: too long to
    // be collected, yet fine when each line is handed on at once.
    const peers = 60_000;
    const body = Array.from(
      { length: peers },
      (_, i) => `public_key=${i.toString(16).padStart(64, '0')}\nrx_bytes=${i}`,
    ).join('\n');
    const sock = await serve(() => `${body}\nerrno=0\n\n`);
    await expect(uapiRequest(sock, 'get=1\n\n')).rejects.toThrow('answer too long');
    let n = 0;
    expect(await uapiRequest(sock, 'get=1\n\n', { onLine: () => n++ })).toEqual([]);
    // 60,000 peers give 120,000 lines. The errno line and the closing empty line are not passed to
    // the callback, or the count would be higher.
    expect(n).toBe(peers * 2);
  });

  it.each([
    ['an error', () => 'errno=-22\n\n', 'errno=-22'],
    ['no answer', () => null, 'no answer'],
    ['a close', () => '', 'closed early'],
  ])('fails on %s', async (_name, answer, why) => {
    // The silent server never ends the connection, so only the 300 ms limit finishes that case;
    // the other two fail as soon as the server closes.
    const sock = await serve(answer);
    await expect(uapiRequest(sock, 'get=1\n\n', { timeoutMs: 300 })).rejects.toThrow(why);
  });
});

describe('a child read line by line', () => {
  const node = (script: string) =>
    spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });

  it('joins a line written in parts and keeps the streams apart', async () => {
    const seen: string[] = [];
    // "ready" is split over two writes 50 ms apart, so it must be put together before matching.
    // "last" has no newline and can only be reported when the stream ends.
    const c = new ChildLines(
      node(
        "process.stdout.write('rea'); setTimeout(() => { process.stdout.write('dy\\nlast'); console.error('err') }, 50)",
      ),
      (line, stream) => seen.push(`${stream}:${line}`),
    );
    expect(await c.waitFor(/^ready$/, 5000)).toBe('ready');
    await c.closed;
    // Sorted because stdout and stderr are separate pipes, with no fixed order between their
    // lines.
    expect(seen.sort()).toEqual(['stderr:err', 'stdout:last', 'stdout:ready']);
    expect(await c.ended).toEqual({ code: 0, signal: null });
  });

  // Each row makes one cause certain: the first child exits long before its 10 s limit, and the
  // second outlives its 200 ms limit by far. The ended flag lets a caller tell the two apart.
  it.each([
    [
      'ends without the line',
      "console.log('nope'); process.exit(3)",
      10_000,
      true,
      /ended before a line matching \/ready\/:\nnope/,
    ],
    [
      'stays silent past the time',
      'setTimeout(() => {}, 5000)',
      200,
      false,
      /a line matching \/ready\/ did not come within 0.2 s/,
    ],
  ])('fails when it %s', async (_name, script, ms, ended, text) => {
    const c = new ChildLines(node(script));
    // The rejection is turned into a value so that its type, flag and text can be checked
    // together; if the wait wrongly succeeded, the instanceof check would fail.
    const e = (await c.waitFor(/ready/, ms).catch((x: unknown) => x)) as NoLineError;
    expect([e instanceof NoLineError, e.ended]).toEqual([true, ended]);
    expect(e.message).toMatch(text);
    // The silent child would otherwise run on for seconds after its case is over.
    await c.stop('SIGKILL');
  });
});

describe('processes in a network namespace', () => {
  it('finds a living child by its command line, and not once it has been reaped', async () => {
    const c = new ChildLines(spawn('sleep', ['30'], { stdio: 'ignore' }));
    const ours = (await netnsOf('self'))!;
    const sleeping = (argv: string[]) => argv[0] === 'sleep' && argv[1] === '30';
    // Looks for this child's pid rather than an exact list, since another "sleep 30" may be
    // running in the same namespace.
    expect(pidsInNetns(ours, sleeping)).toContain(c.child.pid);
    expect(pidsInNetns(ours, () => true)).toContain(process.pid);
    await c.stop('SIGKILL');
    expect(pidsInNetns(ours, sleeping)).not.toContain(c.child.pid);
  });
});

describe('IPv4 addresses', () => {
  it.each<[string, number | null]>([
    ['10.77.0.2', 0x0a4d0002],
    ['0.0.0.0', 0],
    ['255.255.255.255', 0xffffffff],
    ['010.77.0.2', null],
    ['10.77.0.256', null],
    ['10.77.0', null],
    ['10.77.0.2.', null],
    [' 10.77.0.2', null],
    ['10.77.0.+2', null],
    ['1e1.0.0.1', null],
    ['::ffff:10.77.0.2', null],
  ])('%j -> %s', (text, n) => {
    expect(ipv4Number(text)).toBe(n);
    expect(parseIPv4(text) === null).toBe(n === null);
  });
});

describe('guarded output and the stop', () => {
  it('drops the lines of a stream whose reader is gone, without throwing', async () => {
    const written: string[] = [];
    let fail = false;
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        written.push(chunk.toString());
        done(fail ? Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }) : null);
      },
    });
    stream.on('error', () => {});
    writeLine(stream, 'one');
    fail = true;
    writeLine(stream, 'two');
    // A stream reports a failed write later, not within the call, so the error needs a turn of the
    // event loop before the next line is tried.
    await new Promise((r) => setImmediate(r));
    fail = false;
    writeLine(stream, 'three');
    stream.destroy();
    expect(() => writeLine(stream, 'four')).not.toThrow();
    // "two" is recorded because the sink notes a chunk before failing it. "three" is missing
    // although the sink would accept it again: after one error the stream stays closed to further
    // lines.
    expect(written).toEqual(['one\n', 'two\n']);
  });

  it('stops once, on the first signal or call, however many follow', async () => {
    const reasons: string[] = [];
    // Remembers the listeners already present, so that the cleanup removes just those this test
    // added and leaves the test runner's own alone.
    const others = process.listeners('SIGUSR2');
    const stop = stopOnce((why) => reasons.push(why), ['SIGUSR2']);
    try {
      process.kill(process.pid, 'SIGUSR2');
      // Signal delivery is asynchronous, so the first reason has to be awaited before the second
      // signal is sent.
      await vi.waitFor(() => expect(reasons).toEqual(['SIGUSR2']));
      process.kill(process.pid, 'SIGUSR2');
      stop('asked');
      await new Promise((r) => setImmediate(r));
      expect(reasons).toEqual(['SIGUSR2']);
    } finally {
      for (const l of process.listeners('SIGUSR2')) if (!others.includes(l)) process.off('SIGUSR2', l);
    }
  });
});

describe("a link's identity", () => {
  // A Runner that ignores its arguments and gives a fixed result, so no ip command runs and the
  // host's links don't matter.
  const answering =
    (code: number, stdout: string, stderr = ''): Runner =>
    async () => ({ code, stdout, stderr });
  const wg0 = (extra: object) => JSON.stringify([{ ifindex: 7, ifname: 'wg0', ...extra }]);
  // Two results must stay distinct: a link without a kind is still a link, with kind null, while a
  // missing link is null as a whole. A list that names only eth0 counts as missing too.
  it.each([
    {
      what: 'a kernel WireGuard link',
      run: answering(0, wg0({ linkinfo: { info_kind: 'wireguard' } })),
      is: { index: 7, kind: 'wireguard' },
    },
    {
      what: 'a tun device',
      run: answering(0, wg0({ linkinfo: { info_kind: 'tun' } })),
      is: { index: 7, kind: 'tun' },
    },
    { what: 'a link with no kind (a NIC)', run: answering(0, wg0({})), is: { index: 7, kind: null } },
    { what: 'no link of the name', run: answering(1, '', 'Device "wg0" does not exist.\n'), is: null },
    {
      what: 'only a link of another name',
      run: answering(0, JSON.stringify([{ ifindex: 2, ifname: 'eth0' }])),
      is: null,
    },
  ])('$what', async ({ run, is }) => {
    expect(await linkIdentity(run, 'wg0')).toEqual(is);
  });
  // Just the "does not exist" failure means that there is no link. Any other failure or unreadable
  // output has to throw, or a caller would take an existing link for an absent one.
  it.each([
    {
      what: 'ip failing otherwise',
      run: answering(255, '', 'RTNETLINK answers: Operation not permitted\n'),
      error: /Operation not permitted/,
    },
    { what: 'text that is not JSON', run: answering(0, '7: wg0: <POINTOPOINT>'), error: /not JSON/ },
    { what: 'JSON that is no list', run: answering(0, '{}'), error: /not a list of links/ },
  ])('throws on $what', async ({ run, error }) => {
    await expect(linkIdentity(run, 'wg0')).rejects.toThrow(error);
  });
});

describe('the choice of WireGuard', () => {
  let sys = '';
  afterEach(() => {
    if (sys) fs.rmSync(sys, { recursive: true, force: true });
    sys = '';
  });
  /** A /sys with the kernel's WireGuard module loaded or not. */
  function sysWith(loaded: boolean): string {
    // The folder module/wireguard is all that marks the module as loaded, so the result doesn't
    // depend on the kernel the tests run on.
    sys = fs.mkdtempSync(path.join(os.tmpdir(), 'sys-'));
    if (loaded) fs.mkdirSync(path.join(sys, 'module', 'wireguard'), { recursive: true });
    return sys;
  }
  const both: Array<{ kind: WireGuardKind }> = [{ kind: 'kernel' }, { kind: 'wireguard-go' }];
  const kinds = (ds: Array<{ kind: WireGuardKind }>) => ds.map((d) => d.kind);

  // In the row with askUnloaded and missing both true and no module, the earlier refusal rules out
  // asking and the folder is absent, so the kernel's driver is dropped. With the module loaded,
  // the same refusal no longer counts.
  it.each<{
    mode: WireGuardMode;
    askUnloaded: boolean;
    loaded: boolean;
    missing: boolean;
    create: WireGuardKind[];
  }>([
    // The service: the kernel only with its module loaded.
    { mode: 'auto', askUnloaded: false, loaded: true, missing: false, create: ['kernel', 'wireguard-go'] },
    { mode: 'auto', askUnloaded: false, loaded: false, missing: false, create: ['wireguard-go'] },
    { mode: 'kernel', askUnloaded: false, loaded: false, missing: false, create: ['kernel'] },
    { mode: 'kernel', askUnloaded: false, loaded: false, missing: true, create: ['kernel'] },
    { mode: 'wireguard-go', askUnloaded: false, loaded: true, missing: false, create: ['wireguard-go'] },
    // The tunnel service: the kernel asked until it once had no module, then again once it has.
    { mode: 'auto', askUnloaded: true, loaded: false, missing: false, create: ['kernel', 'wireguard-go'] },
    { mode: 'auto', askUnloaded: true, loaded: false, missing: true, create: ['wireguard-go'] },
    { mode: 'auto', askUnloaded: true, loaded: true, missing: true, create: ['kernel', 'wireguard-go'] },
    { mode: 'wireguard-go', askUnloaded: true, loaded: true, missing: false, create: ['wireguard-go'] },
  ])(
    '$mode, asking an unloaded kernel $askUnloaded, module loaded $loaded, found missing before $missing: $create',
    async ({ mode, askUnloaded, loaded, missing, create }) => {
      const choice = new DriverChoice(both, { mode, askUnloaded, sys: sysWith(loaded) });
      if (missing) choice.madeNothing('kernel');
      expect(kinds(await choice.forCreate())).toEqual(create);
      // A leftover may be held by any the mode allows, whatever the module says.
      expect(kinds(choice.allowed())).toEqual(mode === 'auto' ? ['kernel', 'wireguard-go'] : [mode]);
    },
  );

  it('remembers a kernel with no WireGuard, not a wireguard-go that made nothing', async () => {
    const dir = sysWith(false);
    const choice = new DriverChoice(both, { mode: 'auto', askUnloaded: true, sys: dir });
    choice.madeNothing('wireguard-go');
    expect(kinds(await choice.forCreate())).toEqual(['kernel', 'wireguard-go']);
    choice.madeNothing('kernel');
    expect(kinds(await choice.forCreate())).toEqual(['wireguard-go']);
    // The module loaded since (modprobe): the kernel is asked again.
    fs.mkdirSync(path.join(dir, 'module', 'wireguard'), { recursive: true });
    // The remembered refusal is never cleared; the kernel returns because forCreate looks at the
    // module folder on each call and a loaded module outweighs it.
    expect(kinds(await choice.forCreate())).toEqual(['kernel', 'wireguard-go']);
  });
});
