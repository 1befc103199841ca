// Hostile configuration texts reach the real service and are refused before anything runs: a
// marker file that every smuggled command would create stays absent, and the client namespace
// is left exactly as it was.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../wire/bridge/errors.ts';
import { TunnelLink } from '../../desktop/platform/tunnel-link.ts';
import { netnsSupport, StageLog, sharedTunnelLab, type Snapshot } from '../helpers/netns.ts';

const why = netnsSupport.ok ? '' : ` (skipped: ${netnsSupport.reason})`;

describe.skipIf(!netnsSupport.ok)(`hostile configuration texts${why}`, () => {
  const lab = sharedTunnelLab();
  let link: TunnelLink;
  let before: Snapshot;
  let marker: string;
  const stages = new StageLog();

  beforeAll(async () => {
    marker = path.join(lab.dir, 'marker');
    const svc = await lab.startService();
    link = new TunnelLink({ socketPath: svc.socketPath });
    link.onStage(stages.push);
    await stages.waitFor('disconnected');
    await link.call('initialize', { localizedDescription: 'wg0', win32ServiceName: 'wg0' });
    // Taken after initialize, so whatever that call sets up belongs to the state that a refused
    // start must leave untouched.
    before = await lab.snapshot();
  });

  afterAll(async () => {
    link?.close();
  });

  // A function and not a string, because marker gets its path only in beforeAll, while the table
  // below is built earlier, when the tests are collected. The rows are functions for the same
  // reason: they read the marker and the lab when their case runs.
  const touch = () => `touch ${marker}`;

  it.each<[string, () => Record<string, string>]>([
    ['a line feed smuggling PostUp', () => ({ DNS: `192.0.2.53\nPostUp = ${touch()}` })],
    [
      'a line feed smuggling PreUp',
      () => ({ endpoint: `${lab.serverVethIp}:${lab.serverPort}\nPreUp=${touch()}` }),
    ],
    ['PreDown and PostDown', () => ({ allowed_ips: `0.0.0.0/0\nPreDown=${touch()}\nPostDown=${touch()}` })],
    ['an extra [Interface] section', () => ({ address: `10.8.0.2/32\n[Interface]\nPostUp=${touch()}` })],
    ['SaveConfig', () => ({ DNS: '192.0.2.53\nSaveConfig = true' })],
    ['Table', () => ({ DNS: '192.0.2.53\nTable = off' })],
    ['FwMark', () => ({ DNS: '192.0.2.53\nFwMark = 0x1' })],
    ['an unknown key', () => ({ DNS: '192.0.2.53\nMTU = 9000' })],
    ['a malformed key', () => ({ private_key: 'not-a-key' })],
    ['an endpoint that is not an address', () => ({ endpoint: `$(${touch()}):51820` })],
    ['an endpoint with a shell separator', () => ({ endpoint: `1.2.3.4;${touch()}:51820` })],
    ['an address with a command', () => ({ address: `10.8.0.2/32;${touch()}` })],
  ])('refuses %s and runs nothing', async (_name, over) => {
    // The stage log runs on through the whole suite, so a case looks only at the codes from here
    // on: with 4 codes logged before it, slice(4) must be empty.
    const from = stages.codes.length;
    const record = lab.record(over());
    // The rejection becomes a plain value, so that several checks can look at the same error. A
    // start that succeeds yields something that is no PlatformException and fails the first check.
    const e = await link.call('start', lab.startArgs(record)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('bad_config');
    expect((e as PlatformException).message).not.toContain(lab.client.privateKey);
    expect(fs.existsSync(marker)).toBe(false);
    // Not one stage may show up: the refusal has to come before the service reports any step of
    // going up.
    expect(stages.codes.slice(from)).toEqual([]);
    expect(await lab.snapshot()).toEqual(before);
    expect(lab.wireguardGoInClient()).toEqual([]);
  });

  // The text itself is valid here. Only the argument beside it disagrees, and that alone must be
  // enough for bad_config.
  it('refuses a serverAddress that is not the Endpoint', async () => {
    const args = { ...lab.startArgs(), serverAddress: '198.51.100.7:51820' };
    await expect(link.call('start', args)).rejects.toMatchObject({ code: 'bad_config' });
    expect(await lab.snapshot()).toEqual(before);
  });

  // Shows that the refusals above left the service usable, and that the marker stays absent
  // through a full start and stop.
  it('still brings the honest text up afterwards', async () => {
    const from = stages.codes.length;
    await link.call('start', lab.startArgs());
    await stages.waitFor('connected', from);
    await link.call('stop');
    expect(await lab.snapshot()).toEqual(before);
    expect(fs.existsSync(marker)).toBe(false);
  });
});
