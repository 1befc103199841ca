/*
 * Drives an ExitCoordinator built on recording fakes and checks which steps each way out causes,
 * in what order, and with which exit status. The fakes append to one shared step list, so the
 * order of asking, stopping and shutting down can be compared directly. The clock is fake: a test
 * makes its requests and answers, moves time forward so that timers and promises settle, then
 * reads the steps and the status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../../wire/bridge/errors.ts';
import { ExitCoordinator, type ExitReason } from './lifecycle.ts';

type Step = { kind: 'ask'; id: number } | { kind: 'stop' } | { kind: 'shutdown' };

function setup(
  options: { connected?: boolean; stopFails?: boolean; stopHangs?: boolean; noTunnelService?: boolean } = {},
) {
  const steps: Step[] = [];
  const log: string[] = [];
  const exit = new ExitCoordinator({
    // Connected by default, so a request asks first; with false, request goes straight to
    // finish(true).
    programConnected: () => options.connected ?? true,
    askProgram: (id) => steps.push({ kind: 'ask', id }),
    stopTunnel: async () => {
      steps.push({ kind: 'stop' });
      // This promise never settles, so only the 500 ms limit in withTimeout ends the wait, which
      // gives status 1.
      if (options.stopHangs) await new Promise(() => {});
      if (options.stopFails) throw new Error('the stop failed');
      // finish tells this failure apart by its class: it keeps status 0, while the plain Error
      // above gives 1.
      if (options.noTunnelService) throw new MissingPluginException('the tunnel service is not reachable');
    },
    shutdown: async () => void steps.push({ kind: 'shutdown' }),
    log: (l) => log.push(l),
    answerTimeoutMs: 1000,
    stopTimeoutMs: 500,
  });
  // Stays undefined until exited resolves, so a test can tell an application that keeps running
  // from one that ended with 0.
  let code: number | undefined;
  void exit.exited.then((c) => (code = c));
  // A function, because a plain property would hold the undefined of this moment for good.
  return { exit, steps, log, code: () => code };
}

const kinds = (steps: Step[]) => steps.map((s) => s.kind);

// Must come before a test calls request, whose answer timer is set with whichever setTimeout is
// installed then.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('asked ways out', () => {
  it.each<{ reason: ExitReason; answer: 'exit' | 'cancel'; expected: string[]; code: number | undefined }>([
    { reason: 'tray', answer: 'exit', expected: ['ask', 'shutdown'], code: 0 },
    { reason: 'window', answer: 'exit', expected: ['ask', 'shutdown'], code: 0 },
    { reason: 'signal', answer: 'exit', expected: ['ask', 'shutdown'], code: 0 },
    // The program refused: the tray and the window keep the application; a signal does not.
    { reason: 'tray', answer: 'cancel', expected: ['ask'], code: undefined },
    { reason: 'window', answer: 'cancel', expected: ['ask'], code: undefined },
    { reason: 'signal', answer: 'cancel', expected: ['ask', 'stop', 'shutdown'], code: 0 },
  ])('$reason answered "$answer"', async ({ reason, answer, expected, code }) => {
    const t = setup();
    t.exit.request(reason);
    // request calls askProgram before it returns, so the question is already recorded without
    // awaiting.
    const ask = t.steps[0] as { id: number };
    t.exit.answer(ask.id, answer);
    await vi.runAllTimersAsync();
    expect(kinds(t.steps)).toEqual(expected);
    expect(t.code()).toBe(code);
  });

  it('a refused request can be asked again and then granted', async () => {
    const t = setup();
    t.exit.request('tray');
    t.exit.answer(1, 'cancel');
    t.exit.request('tray');
    // A refused id is not used again: the second question has id 2, and an answer to 1 would now
    // be ignored.
    t.exit.answer(2, 'exit');
    await vi.runAllTimersAsync();
    expect(t.steps).toEqual([{ kind: 'ask', id: 1 }, { kind: 'ask', id: 2 }, { kind: 'shutdown' }]);
    expect(t.code()).toBe(0);
  });

  it('answers to other requests, and repeated requests while one is open, change nothing', async () => {
    const t = setup();
    t.exit.request('tray');
    t.exit.request('window');
    // The open question has id 1, so 7 matches nothing. The window request before it was only
    // logged, since one question was pending.
    t.exit.answer(7, 'exit');
    // Lets promises settle while staying far below the 1000 ms answer limit, so a wrongly started
    // shutdown would show here.
    await vi.advanceTimersByTimeAsync(10);
    expect(kinds(t.steps)).toEqual(['ask']);
    t.exit.answer(1, 'exit');
    await vi.runAllTimersAsync();
    expect(kinds(t.steps)).toEqual(['ask', 'shutdown']);
  });

  it('a program that does not answer in time: the host stops the tunnel itself', async () => {
    const t = setup();
    t.exit.request('tray');
    // One millisecond short of the limit: the question is still open and nothing else has
    // happened.
    await vi.advanceTimersByTimeAsync(999);
    expect(kinds(t.steps)).toEqual(['ask']);
    await vi.runAllTimersAsync();
    expect(kinds(t.steps)).toEqual(['ask', 'stop', 'shutdown']);
    expect(t.code()).toBe(0);
    // A late answer is ignored.
    t.exit.answer(1, 'exit');
    expect(kinds(t.steps)).toEqual(['ask', 'stop', 'shutdown']);
  });

  it('a second signal does not wait for the answer any more', async () => {
    const t = setup();
    t.exit.request('signal');
    // Drops the open question with its timer and goes on to the stop, without asking again.
    t.exit.request('signal');
    await vi.runAllTimersAsync();
    expect(kinds(t.steps)).toEqual(['ask', 'stop', 'shutdown']);
  });

  it('with no program to ask, the host stops the tunnel and ends', async () => {
    const t = setup({ connected: false });
    t.exit.request('signal');
    await vi.runAllTimersAsync();
    expect(kinds(t.steps)).toEqual(['stop', 'shutdown']);
  });
});

describe('the browser gone by itself', () => {
  it.each([
    { name: 'stop succeeds', options: {}, code: 0 },
    { name: 'stop fails', options: { stopFails: true }, code: 1 },
    // No tunnel service to reach: no tunnel of ours can be up, so nothing was left behind.
    { name: 'no tunnel service', options: { noTunnelService: true }, code: 0 },
    { name: 'stop hangs', options: { stopHangs: true }, code: 1 },
  ])('$name: stop is sent and waited for, then the end (status $code)', async ({ options, code }) => {
    const t = setup(options);
    t.exit.browserGone();
    await vi.runAllTimersAsync();
    // The shutdown follows even a failed or hanging stop; the failure shows only in the status.
    expect(kinds(t.steps)).toEqual(['stop', 'shutdown']);
    expect(t.code()).toBe(code);
  });

  it('while the program is being asked: no waiting for an answer that cannot come', async () => {
    const t = setup();
    t.exit.request('window');
    t.exit.browserGone();
    // The first call has already set finishing, so this one returns at once and the stop is sent a
    // single time.
    t.exit.browserGone();
    await vi.runAllTimersAsync();
    expect(kinds(t.steps)).toEqual(['ask', 'stop', 'shutdown']);
  });
});
