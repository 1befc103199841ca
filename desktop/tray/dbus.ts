// Session bus plumbing shared by the tray and the notifications: connecting with a time limit,
// plain method calls, and following a name's owner.

import type { EventEmitter } from 'node:events';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';

export { Variant };

const DBUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

/** The session bus, or a failure when there is none to reach (no address, refused, silent). */
export function connectSessionBus(address?: string, timeoutMs = 3000): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = sessionBus(address ? { busAddress: address } : {});
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    // The bus reports failures as 'error', which its event table leaves out.
    const events = bus as unknown as EventEmitter;
    const timer = setTimeout(() => {
      cleanup();
      bus.disconnect();
      reject(new Error('the session bus did not answer'));
    }, timeoutMs);
    const onConnect = () => {
      cleanup();
      // Later connection failures are reported where the bus is used.
      events.on('error', () => {});
      resolve(bus);
    };
    const onError = (e: unknown) => {
      cleanup();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    const cleanup = () => {
      clearTimeout(timer);
      events.off('connect', onConnect);
      events.off('error', onError);
    };
    events.on('connect', onConnect);
    events.on('error', onError);
  });
}

/** Called once when the bus ends the connection (the session is over), not on disconnect(). */
export function onBusLost(bus: MessageBus, listener: () => void): void {
  // The bus itself does not pass its connection's end on.
  const conn = (bus as unknown as { _connection?: EventEmitter })._connection;
  let ours = false;
  const disconnect = bus.disconnect.bind(bus);
  bus.disconnect = () => {
    ours = true;
    disconnect();
  };
  conn?.once('end', () => {
    if (!ours) listener();
  });
}

export async function callMethod(
  bus: MessageBus,
  call: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: unknown[];
  },
  timeoutMs = 5000,
): Promise<unknown[]> {
  const message = new Message({ type: MessageType.METHOD_CALL, ...call });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${call.interface}.${call.member}: no reply`)), timeoutMs);
  });
  try {
    const reply = await Promise.race([bus.call(message), timeout]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

export async function getProperty(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  name: string,
): Promise<unknown> {
  const [value] = await callMethod(bus, {
    destination,
    path,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [iface, name],
  });
  return value instanceof Variant ? value.value : value;
}

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [owned] = await callMethod(bus, { ...DBUS, member: 'NameHasOwner', signature: 's', body: [name] });
  return owned === true;
}

export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, { ...DBUS, member: 'AddMatch', signature: 's', body: [rule] });
}

/** Calls `onChange(owned)` whenever `name` gets or loses its owner. */
export async function watchName(
  bus: MessageBus,
  name: string,
  onChange: (owned: boolean) => void,
): Promise<void> {
  bus.on('message', (m: Message) => {
    if (
      m.type === MessageType.SIGNAL &&
      m.interface === DBUS.interface &&
      m.member === 'NameOwnerChanged' &&
      m.body[0] === name
    ) {
      onChange(typeof m.body[2] === 'string' && m.body[2] !== '');
    }
  });
  await addMatch(
    bus,
    `type='signal',sender='${DBUS.destination}',interface='${DBUS.interface}',member='NameOwnerChanged',arg0='${name}'`,
  );
}

/** Calls `listener` for every signal `member` of `iface` (from any sender). */
export async function onSignal(
  bus: MessageBus,
  iface: string,
  member: string,
  listener: (body: unknown[]) => void,
): Promise<void> {
  bus.on('message', (m: Message) => {
    if (m.type === MessageType.SIGNAL && m.interface === iface && m.member === member) listener(m.body);
  });
  await addMatch(bus, `type='signal',interface='${iface}',member='${member}'`);
}
