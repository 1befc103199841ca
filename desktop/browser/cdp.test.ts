/*
 * Feeds the framer and the connection from memory, with no browser running. For the connection,
 * two PassThrough streams take the place of the pipe's ends: one collects the commands written,
 * the other delivers replies and events.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, NulFramer } from './cdp.ts';

describe('NulFramer', () => {
  // In the last row "ж" takes two bytes, so the cut after byte 2 (the quote and half the letter)
  // falls inside it; decoding each chunk alone would garble it.
  it.each([
    ['whole messages in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message split across chunks', ['{"a"', ':1', '}\0'], ['{"a":1}']],
    ['a split right at the separator', ['{"a":1}', '\0{"b":2}', '\0'], ['{"a":1}', '{"b":2}']],
    ['nothing complete yet', ['{"a":'], []],
    [
      'a character split between chunks',
      [Buffer.from('"ж"\0').subarray(0, 2), Buffer.from('"ж"\0').subarray(2)],
      ['"ж"'],
    ],
  ])('%s', (_what, chunks, messages) => {
    const framer = new NulFramer();
    const out: string[] = [];
    // One framer takes all chunks of a row, as it holds the unfinished part between pushes.
    for (const c of chunks) framer.push(Buffer.isBuffer(c) ? c : Buffer.from(c), (m) => out.push(m));
    expect(out).toEqual(messages);
  });
});

describe('CdpConnection', () => {
  function pair() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(toBrowser, fromBrowser);
    const written: Array<Record<string, unknown>> = [];
    toBrowser.on('data', (c: Buffer) => {
      // The split leaves an empty string after the closing NUL, which JSON.parse would reject.
      for (const part of c.toString().split('\0').filter(Boolean)) written.push(JSON.parse(part));
    });
    const reply = (m: unknown) => fromBrowser.write(JSON.stringify(m) + '\0');
    return { cdp, written, reply, fromBrowser };
  }

  it('matches replies to commands, carries sessions, and reports events', async () => {
    const { cdp, written, reply } = pair();
    const events: unknown[] = [];
    cdp.on('event', (e) => events.push(e));
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // The stream hands its data on asynchronously; without this turn `written` could still be
    // empty.
    await new Promise((r) => setImmediate(r));
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    // Command 2 is answered before command 1, so only matching by id can settle both correctly.
    reply({ id: 2, error: { code: -32000, message: 'no context' } });
    reply({ id: 1, result: { product: 'Chrome' } });
    await expect(a).resolves.toEqual({ product: 'Chrome' });
    await expect(b).rejects.toThrow('Runtime.evaluate: no context');
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }]);
  });

  it('fails what is pending when the pipe closes, and everything after', async () => {
    const { cdp, fromBrowser } = pair();
    let closed = false;
    cdp.on('close', () => (closed = true));
    const pending = cdp.send('Browser.close');
    fromBrowser.end();
    await expect(pending).rejects.toThrow(/closed/);
    // markClosed rejects the pending commands and emits 'close' in one synchronous run, so the
    // listener has run before the await above continues.
    expect(closed).toBe(true);
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });
});
