/*
 * Pins the text and messages that cross to the native tunnel side: stage codes coming in, the
 * configuration text and control calls going out. The stage and text cases call plain functions
 * with literal inputs. The controller cases run against a fake platform, which records each call
 * and lets the test emit stage events and errors by hand. Stage translation remembers the unknown
 * codes it has logged in module state, so the cases here share that memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/doubles.ts';
import { setPlatform } from '../platform/index.ts';
import { buildWgQuickConfig } from './wg-quick-text.ts';
import { TUNNEL_CONTROL_CHANNEL, TUNNEL_STAGE_CHANNEL, TunnelController } from './controller.ts';
import { STAGE_CODES } from '../../wire/tunnel.ts';
import { stageFromCode, stageText, TUNNEL_STAGE_CODES, TunnelStage } from './stage.ts';

describe('stage codes', () => {
  it.each<[unknown, TunnelStage]>([
    ['connected', TunnelStage.connected],
    ['connecting', TunnelStage.connecting],
    ['disconnecting', TunnelStage.disconnecting],
    ['disconnected', TunnelStage.disconnected],
    ['wait_connection', TunnelStage.waitingConnection],
    ['authenticating', TunnelStage.authenticating],
    ['reconnect', TunnelStage.reconnect],
    ['no_connection', TunnelStage.noConnection],
    ['prepare', TunnelStage.preparing],
    ['exiting', TunnelStage.exiting],
    // "denied" never comes out as itself.
    ['denied', TunnelStage.disconnected],
    // Member names are not codes, and nothing is trimmed or case-folded.
    ['waitingConnection', TunnelStage.noConnection],
    ['preparing', TunnelStage.noConnection],
    ['Connected', TunnelStage.noConnection],
    [' connected', TunnelStage.noConnection],
    ['', TunnelStage.noConnection],
    [3, TunnelStage.noConnection],
    [null, TunnelStage.noConnection],
    [undefined, TunnelStage.noConnection],
    [{ code: 'connected' }, TunnelStage.noConnection],
  ])('%j → %s', (code, stage) => {
    // No log function is passed, so the unknown codes in this table are not remembered as reported
    // and cannot use up the one log line a later case expects.
    expect(stageFromCode(code)).toBe(stage);
  });

  it('maps every wire code to one stage, and every stage to one code', () => {
    // Array equality includes order, so the pairs must follow the order of the wire list as well
    // as hold the same codes.
    expect(TUNNEL_STAGE_CODES.map(([, code]) => code)).toEqual(STAGE_CODES);
    // A string enum has no reverse entries, so its values are exactly the members in declaration
    // order. A member added without a pair, or paired out of order, fails here.
    expect(TUNNEL_STAGE_CODES.map(([stage]) => stage)).toEqual(Object.values(TunnelStage));
  });

  it('writes the member name, not the wire code, in its text form', () => {
    // Both stages have a wire code that differs from the member name, wait_connection and prepare,
    // so a mix-up of the two would show.
    expect(stageText(TunnelStage.waitingConnection)).toBe('TunnelStage.waitingConnection');
    expect(stageText(TunnelStage.preparing)).toBe('TunnelStage.preparing');
  });
});

describe('wg-quick text', () => {
  // Each field has a distinct value, so two swapped template fields cannot go unnoticed.
  const record = {
    address: '10.8.0.2/32',
    DNS: '192.0.2.53',
    private_key: 'cHJpdmF0ZQ==',
    public_key: 'cHVibGlj',
    allowed_ips: '0.0.0.0/0',
    endpoint: '203.0.113.10:999',
  };
  // Splitting gives fixed positions: 0 is the interface header, 1 to 3 are Address, DNS and
  // PrivateKey, 4 is the peer header, 5 to 7 are PublicKey, AllowedIPs and Endpoint.
  const lines = (text: string) => text.split('\n');

  it('fills the template byte for byte', () => {
    expect(buildWgQuickConfig(record)).toBe(
      '[Interface]\nAddress=10.8.0.2/32\nDNS=192.0.2.53\nPrivateKey=cHJpdmF0ZQ==\n' +
        '          [Peer]\nPublicKey=cHVibGlj\nAllowedIPs=0.0.0.0/0\nEndpoint=203.0.113.10:999',
    );
  });

  it('writes "null" for every field of the empty record', () => {
    expect(lines(buildWgQuickConfig({}))).toEqual([
      '[Interface]',
      'Address=null',
      'DNS=null',
      'PrivateKey=null',
      '          [Peer]',
      'PublicKey=null',
      'AllowedIPs=null',
      'Endpoint=null',
    ]);
  });

  // The number in each row is the index of the line to compare, counted from 0.
  it.each<[string, Record<string, unknown>, number, string]>([
    [
      'private_key null falls back to privateKey',
      { private_key: null, privateKey: 'K2' },
      3,
      'PrivateKey=K2',
    ],
    ['absent private_key falls back to privateKey', { privateKey: 'K2' }, 3, 'PrivateKey=K2'],
    ['an empty private_key is a value', { private_key: '', privateKey: 'K2' }, 3, 'PrivateKey='],
    ['both keys absent', {}, 3, 'PrivateKey=null'],
    ['lower-case dns is not DNS', { dns: '1.1.1.1', DNS: undefined }, 2, 'DNS=null'],
    ['spaces around a value stay', { address: ' 10.0.0.2/32 ' }, 1, 'Address= 10.0.0.2/32 '],
    [
      'a list keeps its commas and spaces',
      { allowed_ips: '10.0.0.0/8, ::/0' },
      6,
      'AllowedIPs=10.0.0.0/8, ::/0',
    ],
    ['booleans as words', { DNS: true }, 2, 'DNS=true'],
    ['whole numbers as digits', { address: -42 }, 1, 'Address=-42'],
  ])('%s', (_name, rec, index, line) => {
    expect(lines(buildWgQuickConfig({ ...record, private_key: undefined, ...rec } as never))[index]).toBe(
      line,
    );
  });

  it('never ends with a line feed and always indents [Peer] by ten spaces', () => {
    for (const r of [{}, record, { endpoint: 'x\n' }]) {
      const text = buildWgQuickConfig(r as never);
      expect(text.startsWith('[Interface]\n')).toBe(true);
      expect(text).toContain('\n          [Peer]\n');
      // Endpoint comes last in the template and values are copied verbatim, so a line feed inside
      // that value ends the whole text. That record is exempt from this check.
      if (!('endpoint' in r && r.endpoint === 'x\n')) expect(text.endsWith('\n')).toBe(false);
    }
  });
});

describe('tunnel controller handle', () => {
  let p: FakePlatform;
  beforeEach(() => {
    // The controller handle outlives each test, but it asks for the current platform on every
    // call, so a fresh fake installed here receives the calls and starts with empty records.
    p = createFakePlatform();
    setPlatform(p);
  });

  it('is one handle per process', () => {
    expect(TunnelController.get()).toBe(TunnelController.get());
  });

  it('sends the exact messages and argument keys', async () => {
    const t = TunnelController.get();
    await t.initialize('wg0');
    await t.start('', '', 'app.bundle');
    await t.stop();
    expect(p.fakes.channels.calls).toEqual([
      {
        channel: TUNNEL_CONTROL_CHANNEL,
        method: 'initialize',
        args: { localizedDescription: 'wg0', win32ServiceName: 'wg0' },
      },
      {
        channel: TUNNEL_CONTROL_CHANNEL,
        method: 'start',
        args: { serverAddress: '', wgQuickConfig: '', providerBundleIdentifier: 'app.bundle' },
      },
      { channel: TUNNEL_CONTROL_CHANNEL, method: 'stop' },
    ]);
    // The deep comparison above ignores key order, so the order is checked separately.
    expect(Object.keys(p.fakes.channels.calls[1]!.args!)).toEqual([
      'serverAddress',
      'wgQuickConfig',
      'providerBundleIdentifier',
    ]);
  });

  it('translates every stage event and passes stream errors on', () => {
    const seen: TunnelStage[] = [];
    const errors: Error[] = [];
    TunnelController.get()
      .stages()
      .listen(
        (s) => seen.push(s),
        (e) => errors.push(e),
      );
    // The unknown code is sent twice to show that it is translated both times but logged once.
    for (const code of ['prepare', 'denied', 'bogus', 'connected', 'bogus'])
      p.fakes.channels.emit(TUNNEL_STAGE_CHANNEL, code);
    p.fakes.channels.emitError(TUNNEL_STAGE_CHANNEL, new Error('broken'));
    // An event sent after the error shows that the subscription survives it.
    p.fakes.channels.emit(TUNNEL_STAGE_CHANNEL, 'disconnecting');
    expect(seen).toEqual([
      TunnelStage.preparing,
      TunnelStage.disconnected,
      TunnelStage.noConnection,
      TunnelStage.connected,
      TunnelStage.noConnection,
      TunnelStage.disconnecting,
    ]);
    expect(errors.map((e) => e.message)).toEqual(['broken']);
    // The code the program lacks shows in the debug log, once; the known ones do not.
    expect(p.fakes.log.filter((l) => /stage code/.test(l))).toEqual([
      'unknown tunnel stage code "bogus", taken as TunnelStage.noConnection',
    ]);
  });
});
