// The host's side of the bridge, free of any runtime: it decodes the page's calls, checks each
// call's arguments against the schema, runs the handler for it, and encodes results, failures
// and pushed events. The desktop host and the browser test harness both use it.

import { getDotPath, safeParse, type BaseIssue } from 'valibot';
import { invalidArgument, MissingPluginException, toBridgeFailure } from './errors.ts';
import {
  callSchema,
  type BridgeEvents,
  type BridgeHandlers,
  type CallName,
  type CheckedArgs,
  type EventName,
  type HostMessage,
  type PageMessage,
} from './schema.ts';

export interface HostEventSender {
  /** Pushes an event to the page. */
  emit<E extends EventName>(name: E, payload: BridgeEvents[E]): void;
}

export interface HostDispatcher extends HostEventSender {
  /** One message from the page (the text its binding sent). */
  receive(json: string): void;
}

/** The events half of the host's side: it needs no handlers, only the way to the page. */
export function createHostEventSender(send: (json: string) => void): HostEventSender {
  return {
    emit(name, payload) {
      const m: HostMessage = { t: 'event', name, payload };
      send(JSON.stringify(m));
    },
  };
}

/**
 * `handlers` may leave calls out (a test plays only some interfaces): such a call fails as one with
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
      const schema = callSchema(msg.name);
      const handler =
        schema && Object.hasOwn(handlers, msg.name)
          ? (handlers[msg.name] as ((a: unknown) => unknown) | undefined)
          : undefined;
      if (!schema || !handler) {
        post({
          t: 'result',
          id: msg.id,
          ok: false,
          error: { kind: 'missing', message: `No implementation found for ${msg.name}` },
        });
        return;
      }
      let checked: unknown;
      try {
        checked = checkArgs(msg.name, msg.args);
      } catch (e) {
        post({ t: 'result', id: msg.id, ok: false, error: toBridgeFailure(e) });
        return;
      }
      Promise.resolve()
        .then(() => handler(checked))
        .then(
          (value) => post({ t: 'result', id: msg.id, ok: true, value: value ?? null }),
          (e: unknown) => post({ t: 'result', id: msg.id, ok: false, error: toBridgeFailure(e) }),
        );
    },
    emit: createHostEventSender(send).emit,
  };
}

/**
 * The arguments of a call as its handler receives them (no arguments are an empty record), or
 * the platform's "invalid argument" failure saying what is wrong with them.
 */
export function checkArgs<N extends CallName>(name: N, args: unknown): CheckedArgs<N> {
  const schema = callSchema(name);
  if (!schema) throw new MissingPluginException(`No implementation found for ${name}`);
  const checked = safeParse(schema.args, args ?? {}, { abortEarly: true });
  if (!checked.success) throw invalidArgument(`${name}: ${describeIssue(checked.issues[0])}`);
  return checked.output as CheckedArgs<N>;
}

function describeIssue(issue: BaseIssue<unknown>): string {
  const path = getDotPath(issue);
  return path ? `${path}: ${issue.message}` : issue.message;
}
