// The Kestrova service in a server namespace, with its own wireguard-go interface, fetched by the
// app's own client code from a client namespace. A device it provisions really shakes hands with
// it through the tunnel service, and keeps its keys and address across a restart.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';
import type { ConfigRecord } from '../../src/service/record.ts';
import {
  netnsSupport,
  REPO_ROOT,
  run,
  StageLog,
  sharedTunnelLab,
  type ServiceProcess,
} from '../helpers/netns.ts';
import { startServiceIn, stopServiceRun, waitForLine, type ServiceRun } from './service-process.ts';
import { createTestCa, issueLeaf, type TestCa } from '../helpers/testca.ts';
import { formatIpv4, parsePool } from '../../server/pool.ts';
import { generateKeyPair } from '../../system/wireguard/keys.ts';

/**
 * The one name the certificate is issued for. The client namespace's hosts file and curl's
 * --resolve both map it to the server's veth address, so TLS checks run against a real host name.
 */
const HOST = 'kestrova.service.test';
const why = netnsSupport.ok ? '' : ` (skipped: ${netnsSupport.reason})`;

type Server = ServiceRun;

describe.skipIf(!netnsSupport.ok)(`kestrova-server${why}`, () => {
  const lab = sharedTunnelLab();
  let tunneld: ServiceProcess;
  let ca: TestCa;
  let dir: string;
  let hostsDir: string;
  // The long-lived instance on TCP 443 and UDP 51820. The handshake case stops it and puts a new
  // one here; the last case needs it still running, since it provokes clashes with both ports.
  let server: Server;
  // Instances that afterAll still has to stop. stopServer takes an entry out, and a case that
  // waits for `exited` itself deletes the entry by hand.
  const servers = new Set<Server>();

  /** The server in the lab's server namespace, with a /run/wireguard of its own. */
  function startServer(args: string[]): Server {
    // The case's arguments follow the fixed ones. The advertised endpoint stays at port 51820 even
    // where a case passes another --wg-port; the tunnel itself is used just with records from the
    // main server, which listens there.
    const s = startServiceIn(lab, [
      '--cert',
      path.join(dir, 'svc.crt'),
      '--key',
      path.join(dir, 'svc.key'),
      '--endpoint',
      `${lab.serverVethIp}:51820`,
      ...args,
    ]);
    // Registered before anything is awaited, so a case that fails halfway still leaves its process
    // to afterAll.
    servers.add(s);
    return s;
  }

  const waitFor = waitForLine;

  async function stopServer(s: Server): Promise<number | null> {
    // The entry goes after the stop has finished: if the stop throws, the run stays in the set.
    const code = await stopServiceRun(s);
    servers.delete(s);
    return code;
  }

  async function fetchRecord(
    id: string,
  ): Promise<{ status: number; contentType: string; record: ConfigRecord }> {
    // A separate Node process is needed for two reasons: it must run inside the client namespace,
    // and NODE_EXTRA_CA_CERTS is read once when Node starts, so it cannot be set for code already
    // running.
    const r = await run('ip', [
      'netns',
      'exec',
      lab.clientNs,
      'env',
      `NODE_EXTRA_CA_CERTS=${path.join(dir, 'ca.crt')}`,
      process.execPath,
      '--import',
      'tsx',
      path.join(REPO_ROOT, 'e2e/server/fetch-record.ts'),
      HOST,
      id,
    ]);
    // The script reports a failed fetch as {error} on stdout and still ends with status 0, so both
    // the field and the exit code are checked. If it died before printing, stdout is empty, '{}'
    // is parsed instead, and stderr becomes the message.
    const parsed = JSON.parse(r.stdout || '{}') as { error?: string };
    if (parsed.error || r.code !== 0) throw new Error(parsed.error ?? r.stderr);
    return parsed as { status: number; contentType: string; record: ConfigRecord };
  }

  /** Status code of a raw request sent with curl from the client namespace. */
  async function curlStatus(args: string[]): Promise<string> {
    // The body is thrown away and -w leaves just the three-digit status on stdout. It is a string,
    // so the expectations compare with '200', not 200; curl prints 000 when no response came.
    const r = await lab.exec([
      'curl',
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      '--cacert',
      path.join(dir, 'ca.crt'),
      ...args,
    ]);
    return r.stdout;
  }

  beforeAll(async () => {
    dir = path.join(lab.dir, 'server');
    fs.mkdirSync(dir, { mode: 0o700 });
    ca = createTestCa();
    const leaf = issueLeaf(ca, 'svc', [HOST]);
    fs.writeFileSync(path.join(dir, 'svc.crt'), leaf.cert);
    fs.writeFileSync(path.join(dir, 'svc.key'), leaf.key, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'ca.crt'), ca.caCert);
    // `ip netns exec` shows these as the namespace's /etc/hosts.
    hostsDir = `/etc/netns/${lab.clientNs}`;
    fs.mkdirSync(hostsDir, { recursive: true });
    // This file replaces the whole /etc/hosts inside the namespace, so localhost has to be listed
    // again. It must exist before a command is started there, because `ip netns exec` mounts it at
    // that moment.
    fs.writeFileSync(path.join(hostsDir, 'hosts'), `127.0.0.1 localhost\n${lab.serverVethIp} ${HOST}\n`);
    tunneld = await lab.startService({ handshakeWait: 3, handshakeTimeout: 15 });
    server = startServer([
      '--listen',
      `${lab.serverVethIp}:443`,
      '--state',
      path.join(dir, 'state/state.json'),
    ]);
    // "listening on" covers HTTPS alone. The WireGuard interface may come up later, so cases that
    // need the interface wait for a "carries all" line instead.
    await waitFor(server, /listening on /);
  }, 120_000);

  afterAll(async () => {
    // Loops over a copy, because stopServer deletes from the set during the loop.
    for (const s of [...servers]) await stopServer(s);
    // The folder lies under /etc, outside lab.dir, so it is removed here. The guards here and on
    // `ca` cover a beforeAll that failed before setting them.
    if (hostsDir) fs.rmSync(hostsDir, { recursive: true, force: true });
    ca?.cleanup();
  });

  it('provisions a device on its first request and returns the same record after', async () => {
    const first = await fetchRecord('Linux_PC 7_0123abcd');
    expect(first.status).toBe(200);
    expect(first.contentType).toBe('application/json; charset=utf-8');
    const r = first.record;
    expect(Object.keys(r).sort()).toEqual(
      ['DNS', 'address', 'allowed_ips', 'endpoint', 'private_key', 'public_key', 'site'].sort(),
    );
    expect(r['address']).toBe('10.77.0.2/32');
    expect(r['allowed_ips']).toBe('0.0.0.0/0');
    expect(r['endpoint']).toBe(`${lab.serverVethIp}:51820`);
    // A WireGuard key is 32 bytes, which base64 writes as 43 characters and one "=". The next
    // check makes sure that the key handed to the device never reached the service's output.
    expect(String(r['private_key'])).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(server.out.join('\n')).not.toContain(String(r['private_key']));
    expect((await fetchRecord('Linux_PC 7_0123abcd')).record).toEqual(r);
    expect((await fetchRecord('Other_Phone_1')).record['address']).toBe('10.77.0.3/32');

    // The devices are kept in a SQLite file beside the path given as --state, not in state.json
    // itself. Masking with 0o777 drops the file-type bits, leaving the permissions: owner alone,
    // since private keys are stored here.
    const store = path.join(dir, 'state/devices.sqlite');
    expect(fs.statSync(store).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(store)).mode & 0o777).toBe(0o700);
    expect(
      (await run('ip', ['-n', lab.serverNs, '-o', 'address', 'show', 'dev', 'kestrova0'])).stdout,
    ).toContain('10.77.0.1/24');
  });

  it('refuses what the app could never send, and oversized headers and bodies', async () => {
    const base = `https://${HOST}`;
    // --resolve makes curl connect to the veth address while it still sends and verifies the host
    // name, so no DNS is needed.
    const resolve = ['--resolve', `${HOST}:443:${lab.serverVethIp}`];
    // Each entry is a label, curl's arguments and the expected status. The bad ids break one rule
    // at a time: `a-b_c_d` has enough underscores and fails for its hyphen, while `ab_c` has good
    // characters and one underscore too few. The POST and DELETE use the acceptable id `a_b_c`, so
    // their refusal comes from the body or the method. None of them may store a device, or the
    // later count of three peers would be wrong.
    const cases: Array<[string, string[], string]> = [
      ['a hyphen', [`${base}/conf/a-b_c_d`], '400'],
      ['a full stop', [`${base}/conf/a.b_c_d`], '400'],
      ['Cyrillic', [`${base}/conf/%D0%96_b_c`], '400'],
      ['bad percent-encoding', [`${base}/conf/a_b_%E0%A4`], '400'],
      ['one underscore', [`${base}/conf/ab_c`], '400'],
      ['empty', [`${base}/conf/`], '400'],
      ['over-long', [`${base}/conf/a_b_${'x'.repeat(300)}`], '400'],
      ['a body', ['-X', 'POST', '--data', 'x', `${base}/conf/a_b_c`], '413'],
      ['a header block over 8 KiB', ['-H', `X-Big: ${'y'.repeat(9000)}`, `${base}/version`], '431'],
      ['another method', ['-X', 'DELETE', `${base}/conf/a_b_c`], '405'],
      ['no installer configured', [`${base}/api/download_apk`], '404'],
      ['the version', [`${base}/version`], '200'],
    ];
    const got = [];
    // Results are collected first and compared in one go, so a failure shows the label and status
    // of every case that differs.
    for (const [name, args] of cases) got.push([name, await curlStatus([...resolve, ...args])]);
    expect(got).toEqual(cases.map(([name, , status]) => [name, status]));
    // A null exit code means the process survived the bad requests.
    expect(server.child.exitCode).toBeNull();
  });

  it('a provisioned device shakes hands with the service, and again after a restart with the same record', async () => {
    const id = 'Handshake_Box_42';
    const { record } = await fetchRecord(id);
    const link = new TunnelLink({ socketPath: tunneld.socketPath });
    const stages = new StageLog();
    link.onStage(stages.push);
    try {
      await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
      await link.call('start', lab.startArgs(record));
      await stages.waitFor('connected');
      const ping = await lab.exec(['ping', '-c', '2', '-i', '0.2', '-W', '2', '10.77.0.1']);
      expect(ping.code, ping.stdout + ping.stderr).toBe(0);
      await waitFor(server, /first handshake: device "Handshake_Box_42" \(10\.77\.0\.\d+\)/);
      // The operator sees it online, from the store, while the service runs.
      const shown = await run(process.execPath, [
        '--import',
        'tsx',
        path.join(REPO_ROOT, 'server/main.ts'),
        'devices',
        'show',
        id,
        '--state',
        path.join(dir, 'state/state.json'),
      ]);
      expect(shown.stdout).toMatch(
        /^"Handshake_Box_42"\t10\.77\.0\.\d+\t.*\tonline\tlast handshake 20\S+\tin \d\S* \S+ out \d\S* \S+\tendpoint 192\.168\.234\.2:\d+\t/,
      );
      // Remembers how many stages were seen so far, so that waitFor ignores older ones. Without it
      // the second wait for 'connected' would be met at once by the first connection's entry. It
      // has to be read before the call that causes the new stage.
      let from = stages.codes.length;
      await link.call('stop');
      await stages.waitFor('disconnected', from);

      expect(await stopServer(server)).toBe(0);
      // `ip link show` fails for a link that does not exist, so a non-zero code means a clean stop
      // removed the interface.
      expect((await run('ip', ['-n', lab.serverNs, 'link', 'show', 'kestrova0'])).code).not.toBe(0);
      server = startServer([
        '--listen',
        `${lab.serverVethIp}:443`,
        '--state',
        path.join(dir, 'state/state.json'),
      ]);
      await waitFor(server, /listening on /);
      // The three are Linux_PC 7_0123abcd, Other_Phone_1 and this case's device, read back from
      // the store at the same --state path.
      await waitFor(server, /interface kestrova0 carries all 3 stored peer\(s\)/);

      // The stored peer is back on the interface before the device asks again.
      from = stages.codes.length;
      // Uses the record fetched before the restart and asks for no new one first. The connection
      // therefore works only if the service kept its own key as well as the device's peer.
      await link.call('start', lab.startArgs(record));
      await stages.waitFor('connected', from);
      expect((await fetchRecord(id)).record).toEqual(record);
      from = stages.codes.length;
      await link.call('stop');
      await stages.waitFor('disconnected', from);
    } finally {
      link.close();
    }
  });

  it('stops on a state file it cannot read, and answers 503 when the pool runs out', async () => {
    const stateFile = path.join(dir, 'small/state.json');
    fs.mkdirSync(path.dirname(stateFile), { mode: 0o700 });
    // JSON cut off in the middle, as an interrupted write would leave it.
    const damaged = '{"version": 1, "server": ';
    fs.writeFileSync(stateFile, damaged, { mode: 0o600 });
    // A /30 holds the service's address and one device's.
    const args = [
      '--listen',
      `${lab.serverVethIp}:8443`,
      '--state',
      stateFile,
      '--pool',
      '10.78.0.0/30',
      '--interface',
      'kestrova1',
      '--wg-port',
      '51821',
    ];
    // This instance is expected to end by itself with status 1. It must neither overwrite the
    // damaged file, which would destroy what an operator could still recover, nor leave an
    // interface behind.
    const refused = startServer(args);
    expect(await refused.exited).toBe(1);
    servers.delete(refused);
    expect(refused.out.join('\n')).toMatch(/state\.json is not JSON .*untouched: restore it from a backup/);
    expect(fs.readFileSync(stateFile, 'utf8')).toBe(damaged);
    expect((await run('ip', ['-n', lab.serverNs, 'link', 'show', 'kestrova1'])).code).not.toBe(0);

    // With the damaged file gone, the same arguments start on an empty store.
    fs.rmSync(stateFile);
    const small = startServer(args);
    await waitFor(small, /listening on /);
    const url = (id: string) => [
      '--resolve',
      `${HOST}:8443:${lab.serverVethIp}`,
      `https://${HOST}:8443/conf/${id}`,
    ];
    expect(await curlStatus(url('First_Dev_1'))).toBe('200');
    expect(await curlStatus(url('Second_Dev_2'))).toBe('503');
    expect(await curlStatus(url('Third_Dev_3'))).toBe('503');
    expect(await curlStatus(url('First_Dev_1'))).toBe('200');
    const log = small.out.join('\n');
    expect(log).toContain('refused pool: address pool 10.78.0.0/30 exhausted (1 devices)');
    // The flood of refusals is one line, with the others counted.
    expect(log.match(/exhausted/g)).toHaveLength(1);
    expect(await stopServer(small)).toBe(0);
  });

  /** A service of its own for one case: interface, ports and store apart from the others. */
  function startApart(n: number, extra: string[] = []): { s: Server; port: number; args: string[] } {
    const port = 9440 + n;
    const args = [
      '--listen',
      `${lab.serverVethIp}:${port}`,
      '--state',
      path.join(dir, `apart${n}/state.json`),
      '--pool',
      `10.${80 + n}.0.0/24`,
      '--interface',
      `kestrova${10 + n}`,
      '--wg-port',
      String(51830 + n),
      ...extra,
    ];
    // The arguments are returned too, so a case can start again on the same store or point the
    // `devices` command at it.
    return { s: startServer(args), port, args };
  }

  /** The body of a GET, from the client's namespace or (`fromServer`) the service's own machine. */
  const bodyAt = async (port: number, pathname: string, fromServer = false) => {
    const curl = [
      'curl',
      '-s',
      '--cacert',
      path.join(dir, 'ca.crt'),
      '--resolve',
      `${HOST}:${port}:${lab.serverVethIp}`,
      `https://${HOST}:${port}${pathname}`,
    ];
    // Both ways connect to the same service address; what differs is where the request comes from.
    // /health answers with peer counts to the service's own machine and with a bare "ok" to
    // others.
    return (await (fromServer ? run('ip', ['netns', 'exec', lab.serverNs, ...curl]) : lab.exec(curl))).stdout;
  };

  /** The health line as the operator sees it, from the service's own machine. */
  const healthAt = (port: number) => bodyAt(port, '/health', true);

  // `extra` goes before the URL and can carry curl options such as -I for a HEAD request.
  const curlAt = (port: number, pathname: string, extra: string[] = []) =>
    curlStatus([
      '--resolve',
      `${HOST}:${port}:${lab.serverVethIp}`,
      ...extra,
      `https://${HOST}:${port}${pathname}`,
    ]);

  it('gives hostile identifiers the answers the others get', async () => {
    const { s, port } = startApart(1);
    await waitFor(s, /listening on /);
    // The order matters: HEAD of an unknown id gives 404 and stores nothing, the GET then creates
    // the device, and the second HEAD finds it. Names such as __proto__ exist on every plain
    // JavaScript object, so they test that a lookup by id does not mistake an inherited member for
    // a stored device.
    const cases: Array<[string, string, string[], string]> = [
      ['__proto__', '/conf/__proto__', [], '200'],
      ['__defineGetter__', '/conf/__defineGetter__', [], '200'],
      ['constructor, as an id', '/conf/a_constructor_b', [], '200'],
      ['HEAD of an unknown id', '/conf/Head_Only_1', ['-I'], '404'],
      ['GET after that HEAD', '/conf/Head_Only_1', [], '200'],
      ['HEAD of a known id', '/conf/Head_Only_1', ['-I'], '200'],
      [
        'Expect: 100-continue with a body',
        '/conf/a_b_c',
        ['-H', 'Expect: 100-continue', '--data-binary', 'x'.repeat(2000)],
        '413',
      ],
      ['U+2028 in an id', '/conf/Line%E2%80%A8Sep_a_b', [], '200'],
    ];
    const got = [];
    for (const [name, p, extra] of cases) got.push([name, await curlAt(port, p, extra)]);
    expect(got).toEqual(cases.map(([name, , , status]) => [name, status]));
    const log = s.out.join('\n');
    // U+2028 is a line separator, and written raw it could split a log line in some viewers. The
    // log must hold it as the six-character escape.
    expect(log).not.toContain('\u2028');
    expect(log).toContain('provisioned device "Line\\u2028Sep_a_b"');
    // The HEAD made nothing: only the GET after it provisioned.
    expect(log.match(/provisioned device "Head_Only_1"/g)).toHaveLength(1);
    expect(log.indexOf('provisioned device "Head_Only_1"')).toBeGreaterThan(
      log.indexOf('HEAD /conf/Head_Only_1 404'),
    );
    // Every line has a time.
    expect(s.out.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /.test(l))).toBe(true);
    expect(await stopServer(s)).toBe(0);
  });

  it('limits new devices per source, logs the refusals once, and revokes for good', async () => {
    const { s, port, args } = startApart(2, ['--new-per-source', '3']);
    await waitFor(s, /listening on /);
    const statuses = [];
    // All six requests come from one address and run in turn, so the limit of 3 lets the first
    // three through and answers the rest with 429. Sent in parallel, which ids were refused would
    // be a matter of chance.
    for (let i = 0; i < 6; i++) statuses.push(await curlAt(port, `/conf/Flood_Dev_${i}`));
    expect(statuses).toEqual(['200', '200', '200', '429', '429', '429']);
    // A device already there is not a new one.
    expect(await curlAt(port, '/conf/Flood_Dev_0')).toBe('200');
    const log = s.out.join('\n');
    expect(log.match(/refused [0-9a-f.:]+: over 3 new devices/g)).toHaveLength(1);

    // Runs the operator's command as its own process beside the live service. It receives the
    // service's own arguments, and so works on the same store.
    const devices = (verb: string, ...rest: string[]) =>
      run('ip', [
        'netns',
        'exec',
        lab.serverNs,
        process.execPath,
        '--import',
        'tsx',
        path.join(REPO_ROOT, 'server/main.ts'),
        'devices',
        verb,
        ...rest,
        ...args,
      ]);
    // Revoking keeps the id on record: a later request gets 403, not a fresh device. Of the three
    // devices provisioned, two remain, which is why the health line further down must read "2 of
    // 2".
    const revoked = await devices('revoke', 'Flood_Dev_1');
    expect(revoked.stdout).toContain('"Flood_Dev_1": revoked');
    expect(await curlAt(port, '/conf/Flood_Dev_1')).toBe('403');
    const listed = (await devices('list')).stdout;
    expect(listed).toMatch(/"Flood_Dev_0"\t10\.82\.0\.2\t/);
    expect(listed).toMatch(/"Flood_Dev_1"\trevoked /);
    expect(listed).not.toMatch(/[A-Za-z0-9+/]{43}=/);
    // The running service takes the peer off its interface (its /run/wireguard is its own, so
    // `wg show` cannot see it from here: its health line counts the peers it carries).
    await vi.waitFor(
      async () => expect(await healthAt(port)).toBe('ok: interface up, 2 of 2 device(s) carried\n'),
      { timeout: 5000, interval: 200 },
    );
    expect(await stopServer(s)).toBe(0);
  });

  it('stops within seconds with a connection that never sends a ClientHello', async () => {
    const { s, port } = startApart(3);
    await waitFor(s, /listening on /);
    // An idle connection from the server's own namespace, which never starts its TLS handshake.
    const idle = spawn('ip', [
      'netns',
      'exec',
      lab.serverNs,
      process.execPath,
      '-e',
      `require('net').connect(${port}, '${lab.serverVethIp}', () => console.log('open')); setTimeout(() => {}, 30000)`,
    ]);
    // "open" means that the kernel completed the TCP connection, which can happen before the
    // service accepts it. Hence the further wait below.
    await new Promise((r) => idle.stdout.once('data', r));
    // The service has taken the connection from its listening queue: the socket is its own.
    await vi.waitFor(
      async () => {
        const ss = await run('ip', [
          'netns',
          'exec',
          lab.serverNs,
          'ss',
          '-tnpH',
          'state',
          'established',
          `( sport = :${port} )`,
        ]);
        // ss names a process for a socket once that process has accepted it. The check relies on
        // s.child being the service process itself and not a wrapper with another pid.
        expect(ss.stdout).toContain(`pid=${s.child.pid},`);
      },
      { timeout: 5000, interval: 50 },
    );
    const t0 = Date.now();
    expect(await stopServer(s)).toBe(0);
    // The client holds its connection for 30 s, so a stop that waited for the client to leave
    // would miss this limit.
    expect(Date.now() - t0).toBeLessThan(5000);
    idle.kill('SIGKILL');
  });

  it('after kill -9 the next start takes over its interface; a lost interface is rebuilt', async () => {
    const first = startApart(4);
    // Waits for the interface, not just for "listening": a process killed before its interface
    // existed would leave nothing to take over.
    await waitFor(first.s, /carries all 0 stored peer\(s\)/);
    expect(await curlAt(first.port, '/conf/Crash_Dev_1')).toBe('200');
    // SIGKILL cannot be caught, so no cleanup code of the service runs.
    first.s.child.kill('SIGKILL');
    await first.s.exited;
    servers.delete(first.s);
    // Its wireguard-go outlives it, holding the interface.
    expect((await run('ip', ['-n', lab.serverNs, 'link', 'show', 'kestrova14'])).code).toBe(0);
    const again = startServer(first.args);
    await waitFor(again, /listening on /);
    await waitFor(again, /interface kestrova14 carries all 1 stored peer\(s\)/);
    expect(await curlAt(first.port, '/conf/Crash_Dev_1')).toBe('200');

    // Removes the interface behind the service's back. It has to notice the loss by itself and put
    // the stored peer on the new interface.
    await run('ip', ['-n', lab.serverNs, 'link', 'del', 'kestrova14']);
    await waitFor(again, /interface kestrova14 lost .*rebuilding/);
    await waitFor(again, /interface kestrova14 .* rebuilt with 1 peer\(s\)/);
    expect(await healthAt(first.port)).toBe('ok: interface up, 1 of 1 device(s) carried\n');
    expect(await curlAt(first.port, '/health')).toBe('200');
    // Anyone else learns that it is up, not how many devices it carries.
    expect(await bodyAt(first.port, '/health')).toBe('ok\n');
    expect(await stopServer(again)).toBe(0);
  });

  it('a stalled wireguard-go holds up no repeat; SIGHUP reloads the build number and keeps the interface', async () => {
    const cfg = path.join(dir, 'reload.json');
    fs.writeFileSync(cfg, JSON.stringify({ version: '7' }));
    const { s, port } = startApart(5, ['--config', cfg]);
    await waitFor(s, /listening on /);
    expect(await curlAt(port, '/conf/Stall_Dev_1')).toBe('200');
    // Linux lists a thread's child pids here, separated by spaces. The thread id equals the
    // process id for the main thread.
    const children = fs
      .readFileSync(`/proc/${s.child.pid}/task/${s.child.pid}/children`, 'utf8')
      .trim()
      .split(' ');
    // `comm` holds the program name, cut at 15 characters, plus a newline; "wireguard-go" fits.
    // The service may have other children, so the first one is not simply taken.
    const wg = children
      .map(Number)
      .find((pid) => fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'wireguard-go')!;
    // A stopped process keeps its interface and sockets but answers nothing, so calls to it hang
    // instead of failing. That is harder on the service than a crash.
    process.kill(wg, 'SIGSTOP');
    try {
      let t0 = Date.now();
      // This device is already stored, so its answer must not wait for wireguard-go. The new
      // device further down gets a wider limit, since its answer may wait a while for its peer.
      expect(await curlAt(port, '/conf/Stall_Dev_1')).toBe('200');
      expect(Date.now() - t0).toBeLessThan(1500);
      // A new device is stored and answered; its peer follows when the interface answers again.
      t0 = Date.now();
      expect(await curlAt(port, '/conf/Stall_Dev_2')).toBe('200');
      expect(Date.now() - t0).toBeLessThan(4000);
    } finally {
      // In `finally`, because a process left stopped would not act on SIGTERM and could hold up
      // the later cleanup.
      process.kill(wg, 'SIGCONT');
    }
    await vi.waitFor(
      async () => expect(await healthAt(port)).toBe('ok: interface up, 2 of 2 device(s) carried\n'),
      {
        timeout: 15_000,
        interval: 200,
      },
    );

    // Another build number in the file: SIGHUP applies it, the interface stays.
    fs.writeFileSync(cfg, JSON.stringify({ version: '8' }));
    // `ip -o link` starts its line with the interface index, as in "12: kestrova15: ...", and the
    // split keeps "12". A recreated interface gets a new index, so equal values before and after
    // show that the reload kept the same one.
    const linkBefore = (
      await run('ip', ['-n', lab.serverNs, '-o', 'link', 'show', 'kestrova15'])
    ).stdout.split(':')[0];
    // SIGHUP ends a process that does not handle it, which is why the exit code is checked after
    // the log line.
    s.child.kill('SIGHUP');
    await waitFor(s, /reloaded: certificate \(valid until [^)]*\), poster \(none\), build number 8/);
    expect(s.child.exitCode).toBeNull();
    const linkAfter = (
      await run('ip', ['-n', lab.serverNs, '-o', 'link', 'show', 'kestrova15'])
    ).stdout.split(':')[0];
    expect(linkAfter).toBe(linkBefore);
    const version = await lab.exec([
      'curl',
      '-s',
      '--cacert',
      path.join(dir, 'ca.crt'),
      '--resolve',
      `${HOST}:${port}:${lab.serverVethIp}`,
      `https://${HOST}:${port}/version`,
    ]);
    expect(version.stdout).toBe('8');
    expect(await stopServer(s)).toBe(0);
  });

  it('a changed pool keeps old devices, routed to the interface', async () => {
    const first = startApart(6);
    await waitFor(first.s, /listening on /);
    expect(await curlAt(first.port, '/conf/Pool_Dev_1')).toBe('200');
    expect(await stopServer(first.s)).toBe(0);
    const args = first.args.map((a) => (a === '10.86.0.0/24' ? '10.96.0.0/24' : a));
    // Not without the flag that confirms it.
    const unconfirmed = startServer(args);
    expect(await unconfirmed.exited).toBe(1);
    expect(unconfirmed.out.join('\n')).toMatch(
      /pool is 10\.86\.0\.0\/24 and --pool says 10\.96\.0\.0\/24: nothing was changed.*--change-pool/,
    );
    const again = startServer([...args, '--change-pool']);
    await waitFor(again, /carries all 1 stored peer\(s\)/);
    expect(again.out.join('\n')).toContain('the address pool changed from 10.86.0.0/24 to 10.96.0.0/24');
    const routes = (await run('ip', ['-n', lab.serverNs, 'route', 'show', 'dev', 'kestrova16'])).stdout;
    // The stored device keeps its address from the old range, so that range still needs a route to
    // the interface beside the new one.
    expect(routes).toContain('10.86.0.0/24');
    expect(routes).toContain('10.96.0.0/24');
    expect(await healthAt(first.port)).toBe('ok: interface up, 1 of 1 device(s) carried\n');
    expect(await stopServer(again)).toBe(0);
  });

  it('idle connections from one source lock nobody else out and are cut after the handshake timeout', async () => {
    const { s, port } = startApart(7, ['--max-per-source', '5', '--handshake-timeout', '2']);
    await waitFor(s, /listening on /);
    // 20 connections that never start TLS, from the server's own namespace.
    const idle = spawn('ip', [
      'netns',
      'exec',
      lab.serverNs,
      process.execPath,
      '-e',
      `const net = require('net'); let open = 0, closed = 0;
       for (let i = 0; i < 20; i++) {
         const c = net.connect(${port}, '${lab.serverVethIp}', () => open++);
         c.on('close', () => { closed++; if (closed === 20) { console.log(JSON.stringify({ open })); process.exit(0); } });
         c.on('error', () => {});
       }`,
    ]);
    let report = '';
    idle.stdout.on('data', (d: Buffer) => (report += d.toString()));
    // Listens for the exit before the other waits, so an early end of the child is not missed.
    const done = new Promise((r) => idle.once('exit', r));
    // The cap is reached: the connections over it are being refused.
    await waitFor(s, /over 5 open connections/);
    // Another source still gets its answer.
    expect(await curlAt(port, '/version')).toBe('200');
    // The clock starts once the cap has been reported. The five connections held open are due to
    // be cut after the 2 s handshake timeout, and the limit of 4 s leaves room for a slow machine.
    const t0 = Date.now();
    await done;
    // All 20 are closed: those over the cap at once, the others by the handshake timeout.
    expect(Date.now() - t0).toBeLessThan(4000);
    // The child reports after 20 closes. All 20 had connected at TCP level, so the 15 over the cap
    // were accepted and then closed, and those 15 refusals share a single log line.
    expect(JSON.parse(report)).toEqual({ open: 20 });
    expect(s.out.join('\n').match(/over 5 open connections/g)).toHaveLength(1);
    expect(await stopServer(s)).toBe(0);
  });

  it('SIGTERM right after "listening" ends the start cleanly: status 0, no wireguard-go, no interface', async () => {
    // Finds wireguard-go processes for this case's interface. Network namespaces do not hide
    // processes, so /proc also shows those of other instances, and the interface name in the
    // arguments tells them apart.
    const wireguardGos = () =>
      fs
        .readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          try {
            const argv = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
            return argv.some((a) => a.endsWith('wireguard-go')) && argv.includes('kestrova21');
          } catch {
            return false; // ended meanwhile
          }
        });
    // Repeats because the signal lands at a slightly different point of the start each time. The
    // rounds share one interface name and store, so leftovers of one would disturb the next.
    for (let round = 0; round < 5; round++) {
      const { s } = startApart(11);
      // The interface comes up after "listening": the stop lands while it is being made.
      await waitFor(s, /listening on /);
      s.child.kill('SIGTERM');
      expect(await s.exited, s.out.join('\n')).toBe(0);
      servers.delete(s);
      // Work cut short by the stop must not be reported as a port clash.
      expect(s.out.join('\n')).not.toMatch(/is the port in use/);
      expect(wireguardGos(), `round ${round}`).toEqual([]);
      expect((await run('ip', ['-n', lab.serverNs, 'link', 'show', 'kestrova21'])).code).not.toBe(0);
    }
  });

  it('with an IPv6 pool, a record carries an IPv6 address and ::/0, and the interface has the pool', async () => {
    const { s, port } = startApart(10, ['--pool6', 'fd90:0:0:7::/64']);
    await waitFor(s, /carries all 0 stored peer\(s\)/);
    const record = JSON.parse(await bodyAt(port, '/conf/Six_Dev_1')) as Record<string, unknown>;
    expect(record['address']).toBe('10.90.0.2/32, fd90::7:0:0:a5a:2/128');
    expect(record['allowed_ips']).toBe('0.0.0.0/0, ::/0');
    const addresses = (
      await run('ip', ['-n', lab.serverNs, '-6', '-o', 'address', 'show', 'dev', 'kestrova20'])
    ).stdout;
    expect(addresses).toContain('fd90:0:0:7::1/64');
    expect(await stopServer(s)).toBe(0);
  });

  it('a cap filled with silent connections from many sources locks nobody out, and says so', async () => {
    // 8 sources, each under its own cap of 5, hold all 40 connections open and send nothing,
    // reconnecting whenever one is closed, as a botnet's idle sockets would.
    const { s, port } = startApart(9, [
      '--max-connections',
      '40',
      '--max-per-source',
      '5',
      '--handshake-timeout',
      '60',
    ]);
    // The 60 s handshake timeout is longer than the case should take, so places come free by the
    // service closing silent connections and not by the timeout.
    await waitFor(s, /listening on /);
    // Connection i binds to 127.0.0.(10 + i % 8), which makes eight source addresses with five
    // connections each, exactly at the per-source cap. One that is closed returns after 20 ms, so
    // the total is soon full again.
    const filler = spawn('ip', [
      'netns',
      'exec',
      lab.serverNs,
      process.execPath,
      '-e',
      `const net = require('net'); let up = 0, told = false;
       const one = (i) => {
         const c = net.connect({ port: ${port}, host: '${lab.serverVethIp}', localAddress: '127.0.0.' + (10 + (i % 8)) });
         c.on('connect', () => { if (++up === 40 && !told) { told = true; console.log('full'); } });
         c.on('error', () => {});
         c.on('close', () => setTimeout(() => one(i), 20));
       };
       for (let i = 0; i < 40; i++) one(i);
       process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`,
    ]);
    try {
      // Goes on once 40 connections have been made. If the filler ends before that, the promise
      // rejects at once instead of running into the test's timeout.
      await new Promise<void>((resolve, reject) => {
        filler.stdout.on('data', (d: Buffer) => d.toString().includes('full') && resolve());
        filler.once('exit', () => reject(new Error('the filler ended')));
      });
      // Each request from another source is served, one after the other.
      const got: string[] = [];
      // One after the other, so each request has to find a place among connections that keep
      // refilling the cap.
      for (let i = 0; i < 10; i++) got.push(await curlAt(port, '/version'));
      expect(got).toEqual(Array(10).fill('200'));
      await waitFor(s, /40 open connections reached: closed the one that had sent nothing for longest/);
    } finally {
      // End of input is the filler's signal to exit. The exit code is checked before listening,
      // because the event fires once and a listener added afterwards would wait for ever.
      filler.stdin.end();
      await new Promise((r) => (filler.exitCode !== null ? r(null) : filler.once('exit', r)));
    }
    expect(await stopServer(s)).toBe(0);
  });

  it('answers from the store at once while the interface loads its peers in the background', async () => {
    // 2 000 stored devices, loaded one peer per change: the load takes seconds, the answers do not.
    const n = 2000;
    const devices: Record<string, unknown> = {};
    const pool = parsePool('10.88.0.0/20');
    for (let i = 0; i < n; i++) {
      const k = generateKeyPair();
      devices[`Load_Dev_${i}`] = {
        address: formatIpv4(pool.network + 2 + i),
        private_key: k.privateKey,
        public_key: k.publicKey,
        created: new Date().toISOString(),
      };
    }
    const stateDir = path.join(dir, 'apart8');
    fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    const serverKey = generateKeyPair().privateKey;
    fs.writeFileSync(
      path.join(stateDir, 'state.json'),
      JSON.stringify({ version: 1, server: { private_key: serverKey }, devices }),
      { mode: 0o600 },
    );
    // The port, interface and UDP port are what startApart would give for n = 8, written out
    // because the pool is larger and the state file is prepared beforehand.
    const port = 9448;
    const args = [
      '--listen',
      `${lab.serverVethIp}:${port}`,
      '--state',
      path.join(stateDir, 'state.json'),
      '--pool',
      pool.text,
      '--interface',
      'kestrova18',
      '--wg-port',
      '51838',
    ];
    // The first run takes in the prepared JSON file and loads the peers at the normal batch size.
    // The run that is measured then starts from a store already filled.
    const first = startServer(args);
    await waitFor(first, /carries all 2000 stored peer\(s\)/, 60_000);
    expect(await stopServer(first)).toBe(0);

    // One peer per change makes the load slow enough to observe while it is under way.
    const s = startServer([...args, '--peer-batch', '1']);
    await waitFor(s, /listening on /, 30_000);
    // The highest-numbered stored device: its record must come from the store, whether or not its
    // peer is on the interface yet.
    expect(await curlAt(port, '/conf/Load_Dev_1999')).toBe('200');
    // Once the interface is up and loading (on a busy machine wireguard-go may take a while to
    // start, and a device asking before that waits out its 2 s), a new device goes ahead of the load.
    await vi.waitFor(
      async () => expect(await healthAt(port)).toMatch(/^degraded: interface up, loading peers, /),
      { timeout: 30_000, interval: 50 },
    );
    expect(await curlAt(port, '/conf/Load_New_1')).toBe('200');
    const health = await healthAt(port);
    // Read after the health line. If the log still has no "carries all" now, the load was also
    // unfinished when the health answer was given.
    const done = /carries all/.test(s.out.join('\n'));
    expect(done, s.out.join('\n')).toBe(false);
    expect(health).toMatch(/^degraded: interface up, loading peers, \d+ of 2001 device\(s\) carried\n$/);
    // Accepts 2000 or 2001, since the device added during the load may or may not be in the count
    // this line reports. The health line at the end must show 2001.
    await waitFor(s, /interface kestrova18 carries all 200[01] stored peer\(s\)/, 60_000);
    // The new device's answer waited for its peer (put ahead of the load's), not the 2 s it may wait.
    const answered = /GET \/conf\/Load_New_1 200 (\d+) ms/.exec(s.out.join('\n'));
    // If the log line was not found, the value is NaN and the comparison fails, so a missing line
    // cannot pass.
    expect(Number(answered?.[1])).toBeLessThan(2000);
    // The device made during the load is on the interface too.
    expect(await healthAt(port)).toBe('ok: interface up, 2001 of 2001 device(s) carried\n');
    expect(await stopServer(s)).toBe(0);
  }, 120_000);

  it('a port in use is named, and the interface it made is gone', async () => {
    // Clashes with the main server on TCP 443 alone; the UDP port and interface name are free.
    const clash = startServer([
      '--listen',
      `${lab.serverVethIp}:443`,
      '--state',
      path.join(dir, 'clash/state.json'),
      '--interface',
      'kestrova2',
      '--wg-port',
      '51822',
    ]);
    expect(await clash.exited).toBe(1);
    servers.delete(clash);
    expect(clash.out.join('\n')).toContain(`port 443 on ${lab.serverVethIp} is already in use`);
    expect((await run('ip', ['-n', lab.serverNs, 'link', 'show', 'kestrova2'])).code).not.toBe(0);

    // Now the TCP port is free, but without --wg-port the service falls back to UDP 51820, which
    // the main server holds. The failure then comes while the interface is being configured, and
    // the interface must still be removed.
    const udp = startServer([
      '--listen',
      `${lab.serverVethIp}:8444`,
      '--state',
      path.join(dir, 'clash/state.json'),
      '--interface',
      'kestrova3',
    ]);
    expect(await udp.exited).toBe(1);
    servers.delete(udp);
    expect(udp.out.join('\n')).toMatch(/could not set UDP listen port 51820 .*is the port in use\?/);
    expect((await run('ip', ['-n', lab.serverNs, 'link', 'show', 'kestrova3'])).code).not.toBe(0);
  });
});
