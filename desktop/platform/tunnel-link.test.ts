/*
 * Runs a TunnelLink against the other end of a Unix socket in a fresh temporary directory. That
 * end is either the real TunnelSocketServer and TunnelService over a stub backend, or a bare net
 * server that writes protocol lines by hand to misbehave in chosen ways. Stages arrive on their
 * own schedule, so tests collect them in order and poll until the expected one is there. Failures
 * are judged by error class as well as code, because an absent service and one that refuses,
 * vanishes or freezes must stay distinguishable to the caller.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../../wire/bridge/errors.ts';
import { buildWgQuickConfig } from '../../src/tunnel/wg-quick-text.ts';
import { TunnelSocketServer, type Authorize } from '../../tunneld/socket.ts';
import { TunnelService, type TunnelBackend } from '../../tunneld/core.ts';
import type { Leftover } from '../../tunneld/backend.ts';
import type { TunnelConfig } from '../../tunneld/wgconfig.ts';
import { FailureCode } from '../../wire/tunnel.ts';
import { TunnelLink } from './tunnel-link.ts';

const record = {
  address: '10.8.0.2/32',
  DNS: '192.0.2.53',
  private_key: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  public_key: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  allowed_ips: '0.0.0.0/0',
  endpoint: '203.0.113.10:999',
};
const startArgs = {
  serverAddress: record.endpoint,
  wgQuickConfig: buildWgQuickConfig(record),
  providerBundleIdentifier: 'org.kestrova.tunnel',
};

/** Comes up and shakes hands at once. */
const backend: TunnelBackend = {
  interfaceTaken: async () => false,
  // The handshake time is the current Unix time in whole seconds, so it always looks fresh. onExit
  // drops its callback: this tunnel never reports an exit.
  up: async () => ({ latestHandshake: async () => Math.floor(Date.now() / 1000), onExit: () => {} }),
  down: async () => {},
};

let dir: string;
let sockPath: string;
const servers: TunnelSocketServer[] = [];
const links: TunnelLink[] = [];

/**
 * Starts a service on sockPath that accepts every client unless told otherwise. `found` is handed
 * over before the socket listens, so no client can connect ahead of it and see a stage from before
 * the resume.
 */
async function serve(authorize: Authorize = () => ({ ok: true, uid: 0 }), found?: Leftover) {
  const service = new TunnelService(backend, () => {}, { pollConnectingMs: 2 });
  if (found) service.resume(found);
  const server = new TunnelSocketServer({ service, authorize });
  await server.listen(sockPath);
  servers.push(server);
  return { service, server };
}

/**
 * Registers the link so that afterEach closes it even when the test fails halfway.
 */
function link(opts: { callTimeoutMs?: number } = {}): TunnelLink {
  const l = new TunnelLink({ socketPath: sockPath, ...opts });
  links.push(l);
  return l;
}

function stagesOf(l: TunnelLink) {
  const codes: string[] = [];
  l.onStage((c) => codes.push(c));
  // The predicate is tried every 5 ms for up to 5 s; throwing is what makes waitFor try again, and
  // the message lists the stages heard if time runs out. `codes` is the live array, so a test can
  // note its length and look at later entries alone.
  const until = (pred: (c: string[]) => boolean) =>
    vi.waitFor(
      () => {
        if (!pred(codes)) throw new Error(`stages so far: ${codes.join(',')}`);
      },
      { timeout: 5000, interval: 5 },
    );
  return { codes, until };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-link-'));
  sockPath = path.join(dir, 'tunneld.sock');
});
afterEach(async () => {
  // splice(0) empties the shared array and loops over what it held, so the next test starts with
  // none. Links close before servers; otherwise a link would see its service go away and try to
  // reconnect during cleanup.
  for (const l of links.splice(0)) l.close();
  for (const s of servers.splice(0)) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the link to the tunnel service', () => {
  it('carries the three calls and the stages that follow', async () => {
    await serve();
    const l = link();
    const st = stagesOf(l);
    // The current stage arrives without any call being made. Waiting for it pins the start of the
    // full sequence compared below.
    await st.until((c) => c.length === 1);
    expect(st.codes).toEqual(['disconnected']);
    await l.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
    await l.call('start', startArgs);
    await st.until((c) => c.includes('connected'));
    await l.call('stop');
    // Looks at the last entry, since 'disconnected' is already the first one and includes() would
    // pass at once.
    await st.until((c) => c.at(-1) === 'disconnected');
    expect(st.codes).toEqual([
      'disconnected',
      'prepare',
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
  });

  it("rejects with the service's code and message", async () => {
    await serve();
    // The line break inside the DNS value carries a PostUp line into the config text, which the
    // service has to refuse.
    const bad = { ...startArgs, wgQuickConfig: buildWgQuickConfig({ ...record, DNS: '1.1.1.1\nPostUp=id' }) };
    // Catching turns the rejection into a value, so class and fields are checked on the same
    // error. A call that wrongly resolved would give undefined and fail the first check.
    const e = await link()
      .call('start', bad)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect(e).toMatchObject({ code: 'bad_config', message: expect.stringMatching(/PostUp is not accepted/) });
  });

  it('checks arguments before sending', async () => {
    await serve();
    await expect(link().call('start', { serverAddress: 'x' })).rejects.toMatchObject({ code: 'bad_args' });
    // The cast gets an unknown method name past the type checker.
    await expect(link().call('bogus' as 'stop')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ['no socket file', 'ENOENT', async () => {}],
    [
      'a socket nobody listens on',
      'ECONNREFUSED',
      async () => {
        // A second name for a listening socket outlives the listener: connecting to it is refused.
        const live = path.join(dir, 'live.sock');
        const s = net.createServer();
        await new Promise<void>((r) => s.listen(live, () => r()));
        // Closing the server unlinks just the name it listened on, so sockPath remains as a socket
        // file with no listener behind it.
        fs.linkSync(live, sockPath);
        await new Promise((r) => s.close(r));
      },
    ],
  ])('an unreachable service (%s) is a call nobody can handle', async (_name, code, prepare) => {
    await prepare();
    const e = await link()
      .call('stop')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MissingPluginException);
    // Both cases give the same class, so the system's error code in the message is what tells them
    // apart.
    expect((e as Error).message).toContain(code);
  });

  it('a client the service refuses gets the "not given" code', async () => {
    await serve(() => ({ ok: false, reason: 'not in the group' }));
    const e = await link()
      .call('start', startArgs)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toContain('not given');
  });

  it('reconnects after the service restarts and hears the current stage again', async () => {
    const first = await serve();
    const l = link();
    const st = stagesOf(l);
    await l.call('start', startArgs);
    await st.until((c) => c.includes('connected'));
    // Taken off the cleanup list because the test closes this server itself; afterEach would
    // otherwise close it a second time.
    servers.splice(servers.indexOf(first.server), 1);
    await first.server.close();
    const before = st.codes.length;
    // The new service comes up a little later; the link keeps trying.
    await new Promise((r) => setTimeout(r, 300));
    await serve();
    await st.until((c) => c.length > before);
    expect(st.codes.at(-1)).toBe('disconnected');
    // The same link object serves the call over its new connection; the caller does not have to
    // make another one.
    await expect(l.call('stop')).resolves.toBeUndefined();
  });

  describe('a service restarted under the link', () => {
    const handle = { latestHandshake: async () => Math.floor(Date.now() / 1000), onExit: () => {} };
    // `after` lists the stages expected from the restart on, with 'reconnect' left out. The first
    // and last rows meet the same kind of fresh service and differ just in what the link heard
    // before, so the extra 'disconnecting' in the first row comes from the link, not the service.
    it.each<{ name: string; up: boolean; found?: Leftover; after: string[] }>([
      {
        name: 'no tunnel in the new run: told as taken down',
        up: true,
        after: ['disconnecting', 'disconnected'],
      },
      {
        name: 'only the guard held: told as taken down',
        up: true,
        found: { kind: 'held', name: 'wg0' },
        after: ['disconnecting', 'no_connection'],
      },
      {
        name: 'the tunnel taken over: no word of a way down',
        up: true,
        found: { kind: 'adopted', name: 'wg0', config: {} as TunnelConfig, handle, connected: true },
        // Whether "reconnect" (the new run checking the tunnel) is still current when the link
        // subscribes again depends on timing; nothing else comes before "connected".
        after: ['connected'],
      },
      { name: 'no tunnel before or after: only the new stage', up: false, after: ['disconnected'] },
    ])('$name', async ({ up, found, after }) => {
      const first = await serve();
      const l = link();
      const st = stagesOf(l);
      await st.until((c) => c.includes('disconnected'));
      if (up) {
        await l.call('start', startArgs);
        await st.until((c) => c.includes('connected'));
      }
      // Noted before the server closes, so stages the link raises by itself on losing the
      // connection are counted too.
      const before = st.codes.length;
      servers.splice(servers.indexOf(first.server), 1);
      await first.server.close();
      await serve(undefined, found);
      const since = () => st.codes.slice(before).filter((c) => c !== 'reconnect');
      // Waits for at least the expected number, not exactly it, so a surplus stage shows up as a
      // difference in the comparison below instead of a timeout.
      await st.until(() => since().length >= after.length);
      expect(since()).toEqual(after);
    });
  });

  describe('a service gone for good', () => {
    it.each<{ name: string; up: boolean; kind: string }>([
      {
        name: 'after it reported a tunnel: a failure of its own, not "nobody there"',
        up: true,
        kind: 'lost',
      },
      { name: 'with no tunnel reported: nobody there, as without a service', up: false, kind: 'missing' },
    ])('$name', async ({ up, kind }) => {
      const { server } = await serve();
      const l = link();
      const st = stagesOf(l);
      await st.until((c) => c.includes('disconnected'));
      if (up) {
        await l.call('start', startArgs);
        await st.until((c) => c.includes('connected'));
      }
      servers.splice(servers.indexOf(server), 1);
      await server.close();
      // A call may still meet the connection that is closing; the one after it meets no service.
      const e = await vi.waitFor(
        async () => {
          // A call that resolves gives undefined, and reading its message throws, so waitFor
          // retries in that case as well.
          const x = (await l.call('stop').catch((x: unknown) => x)) as Error;
          if (x.message.includes('closed the connection')) throw new Error('the old connection still');
          return x;
        },
        { timeout: 5000, interval: 5 },
      );
      // The state of the service is the same in both rows; what differs is whether the link had
      // heard of a tunnel. If it had, the tunnel may still be up, so the answer must not read as
      // if there had been no service.
      if (kind === 'lost') {
        expect(e).toBeInstanceOf(PlatformException);
        expect((e as PlatformException).code).toBe(FailureCode.serviceLost);
      } else {
        expect(e).toBeInstanceOf(MissingPluginException);
      }
    });
  });

  it('a call in flight when the service goes away fails instead of hanging', async () => {
    // Answers the hello so that the link goes on to send its call, then destroys the connection on
    // seeing that call, leaving it without a result.
    const raw = net.createServer((s) => {
      s.on('data', (d) => {
        if (d.toString().includes('"hello"')) s.write('{"t":"hello","version":1}\n');
        if (d.toString().includes('"call"')) s.destroy();
      });
    });
    await new Promise<void>((r) => raw.listen(sockPath, () => r()));
    try {
      const e = await link()
        .call('stop')
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('tunnel_service_lost');
    } finally {
      // raw is not in `servers`, so it is closed here. close() stops new connections; the open one
      // ends when afterEach closes the link.
      raw.close();
    }
  });

  it.each([
    { how: 'takes the connection and never says hello', hello: false },
    { how: 'says hello and never answers the call', hello: true },
  ])(
    'a frozen service that $how: the call fails in time, and the next one works once it thaws',
    async ({ hello }) => {
      // What it has not answered yet; a thaw answers it, as a stopped process that is continued.
      let frozen = true;
      const unanswered: Array<{ s: net.Socket; text: string }> = [];
      const answer = (s: net.Socket, text: string) => {
        if (text.includes('"hello"')) s.write('{"t":"hello","version":1}\n');
        // One chunk may hold several calls, so every id found gets a result of its own.
        for (const m of text.matchAll(/"id":(\d+)/g)) s.write(`{"t":"result","id":${m[1]},"ok":true}\n`);
      };
      const raw = net.createServer((s) => {
        s.on('data', (d) => {
          const text = d.toString();
          if (!frozen) return answer(s, text);
          // The literal passed here has no id, so just the hello is answered. The hello is then
          // cut from the text kept below, or the thaw would answer it twice. In the other variant
          // the whole text is kept, hello included.
          if (hello && text.includes('"hello"')) answer(s, '{"t":"hello"}');
          unanswered.push({ s, text: hello ? text.replace(/\{"t":"hello"[^\n]*\n/, '') : text });
        });
      });
      await new Promise<void>((r) => raw.listen(sockPath, () => r()));
      try {
        // A limit of 200 ms keeps the wait for the first failure short.
        const l = link({ callTimeoutMs: 200 });
        const e = await l.call('stop').catch((x: unknown) => x);
        // Not "no service": on that the exit goes ahead, and a frozen service may have a tunnel up.
        expect(e).not.toBeInstanceOf(MissingPluginException);
        expect(e).toBeInstanceOf(PlatformException);
        expect((e as PlatformException).code).toBe('tunnel_service_not_answering');
        frozen = false;
        // In the variant that said hello, this delivers a result for a call that has already
        // failed. The link must cope with that late answer and still match the next call to its
        // own result.
        for (const u of unanswered.splice(0)) answer(u.s, u.text);
        await expect(l.call('stop')).resolves.toBeUndefined();
      } finally {
        raw.close();
      }
    },
  );

  it('ignores garbage from the other end and still gets its answer', async () => {
    const raw = net.createServer((s) => {
      s.on('data', (d) => {
        const text = d.toString();
        if (text.includes('"hello"')) s.write('{"t":"hello","version":1}\n');
        const m = /"id":(\d+)/.exec(text);
        if (m) {
          // Four lines that are not usable messages: 70,000 characters of filler, a single
          // non-ASCII character, a stage code with a capital letter, and a JSON array. The real
          // result follows on the same connection, so the link has to skip each line and keep
          // reading instead of hanging up.
          s.write('x'.repeat(70_000) + '\n' + '\u00ff\n{"t":"stage","code":"Connected"}\n[]\n');
          s.write(`{"t":"result","id":${m[1]},"ok":true}\n`);
        }
      });
    });
    await new Promise<void>((r) => raw.listen(sockPath, () => r()));
    try {
      await expect(link().call('stop')).resolves.toBeUndefined();
    } finally {
      raw.close();
    }
  });

  it('a service speaking another protocol version is refused', async () => {
    // Replies to any data with version 99, where the other hand-written servers say 1. No result
    // is ever sent, so the rejection has to come from the hello itself.
    const raw = net.createServer((s) => s.on('data', () => s.write('{"t":"hello","version":99}\n')));
    await new Promise<void>((r) => raw.listen(sockPath, () => r()));
    try {
      await expect(link().call('stop')).rejects.toMatchObject({ code: 'unsupported_version' });
    } finally {
      raw.close();
    }
  });
});
