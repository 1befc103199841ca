/*
 * Joins the page's bridge client to the host's dispatcher through an in-memory transport and
 * checks when a response body crosses between them. joined() takes the https.get handler to use
 * and records the messages sent to the page. One test answers through httpsAnswer and tells from
 * the answer's length whether the body was in it; the other answers by hand, claiming a body the
 * page was never sent.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, connectBridgePlatform, type BridgeTransport } from '../../src/platform/bridge.ts';
import { createHostDispatcher } from '../../wire/bridge/dispatch.ts';
import { HELD_BODY_BYTES, type BridgeHandlers } from '../../wire/bridge/schema.ts';
import type { HttpResponse, Platform } from '../../wire/bridge/types.ts';
import { bodyDigest, httpsAnswer } from './held-body.ts';

/** The page's platform joined in memory to a host whose https.get answers from `serve`. */
async function joined(
  handler: BridgeHandlers['https.get'],
): Promise<{ platform: Platform; toPage: string[] }> {
  const toPage: string[] = [];
  // Does nothing until the client registers its receiver through onMessage; the timer below looks
  // the variable up only at delivery, so it finds the current one.
  let receive: (m: string) => void = () => {};
  const host = createHostDispatcher(
    {
      'app.hello': () => ({
        name: 'linux',
        executableDir: '/opt/k',
        assetFolder: '',
        pathSeparator: '/',
        packageInstaller: false,
      }),
      'https.get': handler,
    },
    (m) => {
      toPage.push(m);
      setTimeout(() => receive(m), 0);
    },
  );
  const transport: BridgeTransport = {
    send: (m) => setTimeout(() => host.receive(m), 0),
    onMessage: (r) => (receive = r),
  };
  return { platform: await connectBridgePlatform(new BridgeClient(transport)), toPage };
}

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
/**
 * Exactly the threshold: httpsAnswer compares with <, so a body of this size gets a digest and one
 * a byte shorter does not.
 */
const LARGE = HELD_BODY_BYTES;

describe('a large body the page holds already', () => {
  it('crosses the bridge only when it has changed, per address', async () => {
    let served: Record<string, Uint8Array> = {};
    const { platform, toPage } = await joined(async ({ url, held }) => {
      const r: HttpResponse = {
        status: 200,
        headers: [['Content-Type', 'application/json']],
        body: served[url]!,
      };
      return httpsAnswer(r, held);
    });
    const a = bytes(LARGE, 0x61);
    const b = bytes(LARGE + 1, 0x62);
    const small = bytes(LARGE - 1, 0x63);
    // [address, what the service sends, whether the body crosses]
    const steps: Array<[string, Uint8Array, boolean]> = [
      ['https://s/conf/1', a, true],
      ['https://s/conf/1', a, false],
      ['https://s/conf/1', b, true],
      ['https://s/conf/1', b, false],
      // Another address holds its own.
      ['https://s/conf/2', b, true],
      ['https://s/conf/1', b, false],
      // A small body is not held, and replaces the held one.
      ['https://s/conf/1', small, true],
      ['https://s/conf/1', small, true],
      ['https://s/conf/1', a, true],
    ];
    // The steps build on each other and must run in order. The last sends a in full, though step 1
    // did not need to, because b and then small have taken its place since.
    for (const [i, [url, body, crosses]] of steps.entries()) {
      served = { [url]: body };
      const before = toPage.length;
      const r = await platform.https.get(url);
      expect(r.status, `step ${i}`).toBe(200);
      expect(r.headers).toEqual([['Content-Type', 'application/json']]);
      expect(Buffer.from(r.body).equals(Buffer.from(body)), `step ${i}: the body`).toBe(true);
      const answer = toPage.slice(before).join('');
      // Base64 makes four characters of every three bytes, so an answer that carries the body is
      // longer than the body itself.
      expect(answer.length > body.byteLength, `step ${i}: the body crossed`).toBe(crosses);
      // What the caller does with its copy leaves the held body as it was.
      r.body.fill(0);
    }
  });

  it('a host that names a body the page does not hold is a failure, not an empty body', async () => {
    const body = bytes(LARGE, 0x61);
    // This is the first request for the address, so the page holds nothing, although the digest is
    // that of a real body.
    const { platform } = await joined(() => ({
      status: 200,
      headers: [],
      bodyBase64: '',
      digest: bodyDigest(body),
      sameAsHeld: true,
    }));
    await expect(platform.https.get('https://s/conf/1')).rejects.toThrow(/holds none/);
  });
});
