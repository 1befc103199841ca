// Test parts on a private session bus: a StatusNotifierWatcher that accepts items the way a
// panel's would, and a client that plays a tray host's calls on an item (Activate,
// AboutToShowGroup, GetLayout, EventGroup, the icon's pixmaps).

import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { waitUntil } from './display.ts';

const WATCHER = 'org.kde.StatusNotifierWatcher';

/**
 * Resolves once the bus connection is ready for calls. The error listener stays attached
 * afterwards: a later error then calls an already settled reject, which does nothing, instead of
 * being thrown as an unhandled 'error' event.
 */
export async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.on('connect', () => resolve());
    (bus as unknown as NodeJS.EventEmitter).on('error', reject);
  });
  return bus;
}

/**
 * Sends one method call and returns the reply's body as an array of its out arguments, or an empty
 * array when there is no reply. `signature` has to describe `body` argument by argument.
 */
async function call(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(
    new Message({
      type: MessageType.METHOD_CALL,
      destination,
      path,
      interface: iface,
      member,
      signature,
      body,
    }),
  );
  return reply?.body ?? [];
}

/**
 * Plays the panel's side of tray registration. The options let a test claim that no host is
 * registered while the watcher itself is present.
 */
export class TestWatcher {
  readonly items: string[] = [];
  private constructor(readonly bus: MessageBus) {}

  static async start(address: string, options: { hostRegistered?: boolean } = {}): Promise<TestWatcher> {
    const bus = await connect(address);
    const w = new TestWatcher(bus);
    const hostRegistered = options.hostRegistered ?? true;
    // Returning true marks a message as answered here; false leaves it to the library's own
    // handling.
    bus.addMethodHandler((m: Message) => {
      if (m.path !== '/StatusNotifierWatcher') return false;
      if (m.interface === WATCHER && m.member === 'RegisterStatusNotifierItem') {
        const service = String(m.body[0]);
        // An item may register with only an object path, which says nothing about whose it is, so
        // the sender's bus name is put in front: ":1.7" and "/Item" become ":1.7/Item". Anything
        // else is kept as given.
        w.items.push(service.startsWith('/') ? `${m.sender}${service}` : service);
        bus.send(Message.newMethodReturn(m, '', []));
        return true;
      }
      if (m.interface === 'org.freedesktop.DBus.Properties' && m.member === 'Get') {
        // Built anew for each Get, so the list of items is the current one.
        const values: Record<string, Variant> = {
          IsStatusNotifierHostRegistered: new Variant('b', hostRegistered),
          RegisteredStatusNotifierItems: new Variant('as', w.items),
          ProtocolVersion: new Variant('i', 0),
        };
        const value = values[String(m.body[1])];
        if (!value) return false;
        bus.send(Message.newMethodReturn(m, 'v', [value]));
        return true;
      }
      return false;
    });
    // Requested after the handler is in place, so whoever sees the name appear can already
    // register. Flag 4 asks not to be queued if the name has an owner.
    await bus.requestName(WATCHER, 4);
    return w;
  }

  /**
   * Returns at once if an item has registered before, and gives the latest when there are several.
   */
  async waitForItem(timeoutMs = 15_000): Promise<string> {
    await waitUntil('an item to register', () => this.items.length > 0, timeoutMs);
    return this.items.at(-1)!;
  }

  async stop(): Promise<void> {
    // A failed release must not keep the connection from being closed.
    await this.bus.releaseName(WATCHER).catch(() => 0);
    this.bus.disconnect();
  }
}

export interface MenuEntry {
  id: number;
  label: string | undefined;
  type: string | undefined;
  enabled: boolean;
}

/**
 * Holds a connection of its own and addresses the item by `name`. Signals only raise the two
 * counters and are never reset, so a test compares values from before and after an action.
 */
export class ItemClient {
  newIcons = 0;
  layoutUpdates = 0;

  private constructor(
    readonly bus: MessageBus,
    readonly name: string,
  ) {}

  static async connect(address: string, name: string): Promise<ItemClient> {
    const bus = await connect(address);
    const c = new ItemClient(bus, name);
    bus.on('message', (m: Message) => {
      if (m.type !== MessageType.SIGNAL) return;
      if (m.member === 'NewIcon') c.newIcons++;
      if (m.member === 'LayoutUpdated') c.layoutUpdates++;
    });
    // The bus delivers broadcast signals only to connections with a matching rule. Both rules are
    // awaited before connect() resolves, so a signal sent after that is counted. They name no
    // sender, so the same signal from another item counts too.
    for (const member of ['NewIcon', 'LayoutUpdated']) {
      await call(
        bus,
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'AddMatch',
        's',
        [`type='signal',member='${member}'`],
      );
    }
    return c;
  }

  activate(): Promise<unknown[]> {
    return call(
      this.bus,
      this.name,
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem',
      'Activate',
      'ii',
      [10, 10],
    );
  }

  /**
   * Id 0 is the root of a dbusmenu tree, so the default announces that the whole menu is about to
   * open.
   */
  aboutToShowGroup(ids: number[] = [0]): Promise<unknown[]> {
    return call(this.bus, this.name, '/MenuBar', 'com.canonical.dbusmenu', 'AboutToShowGroup', 'ai', [ids]);
  }

  async layout(): Promise<MenuEntry[]> {
    // Asks for the tree below the root (id 0) at unlimited depth (-1) with all properties (empty
    // list). The reply is a revision number, skipped here, and the root as id, properties and
    // children.
    const [, root] = (await call(
      this.bus,
      this.name,
      '/MenuBar',
      'com.canonical.dbusmenu',
      'GetLayout',
      'iias',
      [0, -1, []],
    )) as [number, [number, Record<string, Variant>, Variant[]]];
    // Only the root's direct children are returned; submenus are not descended into. The protocol
    // leaves out properties at their default, so an entry counts as enabled unless it says false,
    // and a missing label or type stays undefined.
    return root[2].map((v) => {
      const [id, props] = v.value as [number, Record<string, Variant>];
      return {
        id,
        label: props.label?.value as string | undefined,
        type: props.type?.value as string | undefined,
        enabled: props.enabled?.value !== false,
      };
    });
  }

  /**
   * EventGroup takes a list of events, hence the nesting: one argument, holding one event of id,
   * kind, data and timestamp.
   */
  click(id: number): Promise<unknown[]> {
    return call(this.bus, this.name, '/MenuBar', 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [
      [[id, 'clicked', new Variant('i', 0), 0]],
    ]);
  }

  /** The icon's pixmaps as [width, height, argb] triples. */
  async pixmaps(): Promise<Array<[number, number, Buffer]>> {
    // Get wraps its result in a variant, so the body's single element has to be unwrapped through
    // `value`.
    const [v] = await call(
      this.bus,
      this.name,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      ['org.kde.StatusNotifierItem', 'IconPixmap'],
    );
    return (v as Variant).value as Array<[number, number, Buffer]>;
  }

  async property(name: string): Promise<unknown> {
    const [v] = await call(
      this.bus,
      this.name,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      ['org.kde.StatusNotifierItem', name],
    );
    return (v as Variant).value;
  }

  close(): void {
    this.bus.disconnect();
  }
}

/** A notification server that records what it is asked to show. */
export class TestNotifications {
  readonly shown: Array<{ app: string; summary: string; body: string }> = [];
  private constructor(readonly bus: MessageBus) {}

  static async start(address: string): Promise<TestNotifications> {
    const bus = await connect(address);
    const n = new TestNotifications(bus);
    bus.addMethodHandler((m: Message) => {
      if (m.interface !== 'org.freedesktop.Notifications') return false;
      if (m.member === 'Notify') {
        // Notify's arguments 1 and 2, the id to replace and the icon, are not recorded. A
        // replacement is therefore listed as one more entry.
        n.shown.push({ app: String(m.body[0]), summary: String(m.body[3]), body: String(m.body[4]) });
        // The list's length after the push serves as the id: 1 for the first notification, 2 for
        // the second, and never 0, which the protocol does not allow as an id.
        bus.send(Message.newMethodReturn(m, 'u', [n.shown.length]));
        return true;
      }
      return false;
    });
    await bus.requestName('org.freedesktop.Notifications', 4);
    return n;
  }

  stop(): void {
    this.bus.disconnect();
  }
}
