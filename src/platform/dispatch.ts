// The host's side of the bridge, free of any runtime: it decodes the page's calls, runs the
// handler for each, and encodes results, failures and pushed events. The desktop host and the
// browser test harness both use it.

import { toWireError } from './errors.ts';
import type {
  BridgeEvents,
  BridgeHandlers,
  CallName,
  EventName,
  HostMessage,
  PageMessage,
} from './schema.ts';

export interface HostDispatcher {
  /** One message from the page (the text its binding sent). */
  receive(json: string): void;
  /** Pushes an event to the page. */
  emit<E extends EventName>(name: E, payload: BridgeEvents[E]): void;
}

/**
 * `handlers` may leave calls out (a test plays only some services): such a call fails as one with
 * no handler on the native side.
 */
export function createHostDispatcher(
  handlers: Partial<BridgeHandlers>,
  send: (json: string) => void,
  options: { onBadMessage?: (reason: string) => void } = {},
): HostDispatcher {
  const post = (m: HostMessage) => send(JSON.stringify(m));
  return {
    receive(json) {
      let msg: PageMessage;
      try {
        msg = JSON.parse(json) as PageMessage;
      } catch {
        options.onBadMessage?.('not JSON');
        return;
      }
      if (!msg || msg.t !== 'call' || typeof msg.id !== 'number' || typeof msg.name !== 'string') {
        options.onBadMessage?.('not a call');
        return;
      }
      const handler = Object.prototype.hasOwnProperty.call(handlers, msg.name)
        ? (handlers[msg.name as CallName] as ((a: unknown) => unknown) | undefined)
        : undefined;
      if (!handler) {
        post({
          t: 'result',
          id: msg.id,
          ok: false,
          error: { kind: 'missing', message: `No implementation found for ${msg.name}` },
        });
        return;
      }
      Promise.resolve()
        .then(() => handler(msg.args ?? {}))
        .then(
          (value) => post({ t: 'result', id: msg.id, ok: true, value: value ?? null }),
          (e: unknown) => post({ t: 'result', id: msg.id, ok: false, error: toWireError(e) }),
        );
    },
    emit(name, payload) {
      post({ t: 'event', name, payload });
    },
  };
}
