/*
 * Checks how tunnel DNS settings are applied and undone, by resolver command and by direct file
 * edit. Commands go to a fake runner that only records them, and the resolv.conf being edited
 * lives in a temporary directory made afresh for each test. Where undoing is covered, the record
 * returned by `apply` is passed to `revertDns`, so the two must agree on its contents.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DnsManager, resolvconfPrefix, revertDns, type DnsRecord } from './dns.ts';
import { parseIp, type IpAddress } from './ip.ts';
import type { RunOptions, Runner } from '../system/run.ts';

const servers = ['192.0.2.53', '2001:db8::53'].map((s) => parseIp(s)!) as IpAddress[];

/**
 * The fake resolves even for a non-zero `code`, as a program that ran and failed would; turning
 * that into an error is left to the code under test.
 */
function recorder(code = 0) {
  const calls: Array<{ cmd: string; args: readonly string[]; input?: string }> = [];
  const run: Runner = async (cmd, args, opts?: RunOptions) => {
    calls.push({ cmd, args, ...(opts?.input !== undefined ? { input: opts.input } : {}) });
    return { code, stdout: '', stderr: code ? 'failed' : '' };
  };
  return { calls, run };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-dns-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('DNS through the resolver manager', () => {
  it('hands resolvconf the servers on its input, under the interface-order prefix', async () => {
    const order = path.join(dir, 'interface-order');
    // `lo.inet*` is skipped because a dot is not allowed before the star, so `tun*` is the first
    // match and `wg0` becomes `tun.wg0`; `eth*` is never reached.
    fs.writeFileSync(order, 'lo.inet*\ntun*\neth*\n');
    const { calls, run } = recorder();
    const m = new DnsManager(
      { method: 'resolvconf', program: '/sbin/resolvconf', interfaceOrder: order },
      run,
      dir,
    );
    const remembered: DnsRecord[] = [];
    const r = await m.apply('wg0', servers, async (x) => void remembered.push(x));
    expect(r).toEqual({ method: 'resolvconf', program: '/sbin/resolvconf', name: 'tun.wg0' });
    expect(remembered).toEqual([r]);
    expect(calls).toEqual([
      {
        cmd: '/sbin/resolvconf',
        args: ['-a', 'tun.wg0', '-m', '0', '-x'],
        input: 'nameserver 192.0.2.53\nnameserver 2001:db8::53\n',
      },
    ]);
    await revertDns(r!, run);
    expect(calls[1]).toEqual({ cmd: '/sbin/resolvconf', args: ['-d', 'tun.wg0', '-f'] });
  });

  it('gives resolvectl the servers and routes every domain to them', async () => {
    const { calls, run } = recorder();
    const m = new DnsManager({ method: 'resolvectl', program: '/usr/bin/resolvectl' }, run, dir);
    const r = await m.apply('wg0', servers, async () => {});
    expect(calls.map((c) => c.args)).toEqual([
      ['dns', 'wg0', '192.0.2.53', '2001:db8::53'],
      ['domain', 'wg0', '~.'],
    ]);
    await revertDns(r!, run);
    expect(calls[2]!.args).toEqual(['revert', 'wg0']);
  });

  it('remembers what it is about to do before a failing command', async () => {
    const { run } = recorder(1);
    // With no `interfaceOrder` set, `apply` tries the host's own file, so the recorded name can
    // vary by machine; the test therefore counts records instead of comparing them.
    const m = new DnsManager({ method: 'resolvconf', program: '/sbin/resolvconf' }, run, dir);
    const remembered: DnsRecord[] = [];
    await expect(m.apply('wg0', servers, async (x) => void remembered.push(x))).rejects.toThrow(/failed/);
    // The record must be there although `apply` rejected: the command may have taken partial
    // effect, and only the record tells a later run what to undo.
    expect(remembered).toHaveLength(1);
  });

  it.each([
    ['none', servers],
    ['resolvconf', []],
  ] as const)('does nothing for method %s with %j', async (method, list) => {
    const { calls, run } = recorder();
    const m = new DnsManager({ method, program: '/sbin/resolvconf' }, run, dir);
    expect(await m.apply('wg0', [...list], async () => {})).toBeNull();
    expect(calls).toEqual([]);
  });

  // Missing or empty text gives no prefix. Surrounding spaces are trimmed before matching, and
  // `eth.*` fails on its dot, so the search moves on to `wg*`.
  it.each([
    [null, ''],
    ['', ''],
    ['lo*\n', 'lo.'],
    ['# comment\n  tun*  \n', 'tun.'],
    ['eth.*\nwg*\n', 'wg.'],
  ])('interface-order %j gives prefix %j', (text, prefix) => {
    expect(resolvconfPrefix(text)).toBe(prefix);
  });
});

describe('DNS in the resolv.conf file', () => {
  // These are functions because `dir` is only assigned in `beforeEach`, after this block's body
  // has run.
  const file = () => path.join(dir, 'resolv.conf');
  const manager = () => new DnsManager({ method: 'file', resolvConf: file() }, recorder().run, dir);

  it('writes the servers, and puts the old file back on revert', async () => {
    fs.writeFileSync(file(), 'nameserver 10.0.0.1\nsearch lan\n');
    const r = await manager().apply('wg0', servers, async () => {});
    expect(fs.readFileSync(file(), 'utf8')).toMatch(
      /^# Written by kestrova-tunneld.*\nnameserver 192\.0\.2\.53\nnameserver 2001:db8::53\n$/,
    );
    await revertDns(r!, recorder().run);
    expect(fs.readFileSync(file(), 'utf8')).toBe('nameserver 10.0.0.1\nsearch lan\n');
    // Reverting also deletes the backup.
    expect(fs.existsSync(path.join(dir, 'resolv.conf.saved'))).toBe(false);
  });

  it('leaves alone a file someone else rewrote meanwhile', async () => {
    fs.writeFileSync(file(), 'nameserver 10.0.0.1\n');
    const r = await manager().apply('wg0', servers, async () => {});
    // The new text lacks the marker that `apply` puts at the start, so `revertDns` does not
    // restore the saved copy over it.
    fs.writeFileSync(file(), 'nameserver 10.9.9.9\n');
    await revertDns(r!, recorder().run);
    expect(fs.readFileSync(file(), 'utf8')).toBe('nameserver 10.9.9.9\n');
  });

  // The check uses `lstat`, which sees the link itself, and throws before the backup or any write;
  // following the link would overwrite a file managed elsewhere.
  it('refuses a symbolic link and changes nothing', async () => {
    const target = path.join(dir, 'managed.conf');
    fs.writeFileSync(target, 'nameserver 127.0.0.53\n');
    fs.symlinkSync(target, file());
    await expect(manager().apply('wg0', servers, async () => {})).rejects.toThrow(/not a regular file/);
    expect(fs.readFileSync(target, 'utf8')).toBe('nameserver 127.0.0.53\n');
  });
});
