// The tray icon: a StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus.
// The host registers it with the StatusNotifierWatcher (again whenever the watcher comes back)
// and passes the presses on: Activate is the left press, the menu's about-to-show for the root is
// the right press (the panel pops the menu up itself), a "clicked" event is a chosen item.

import { DBusError, interface as dbusInterface, type MessageBus } from '@jellybrick/dbus-next';
import type { TrayEvent, TrayMenu } from '../../wire/bridge/types.ts';
import { callMethod, getProperty, nameHasOwner, onSignal, Variant, watchName } from './dbus.ts';
import { pictureStem, type Pixmap } from './icon.ts';
import { themeHasIcon } from './icon-theme.ts';
import { trayIconName } from '../app/identity.ts';
import { trayToolTip } from '../app/texts.ts';
import { fromMenuId, groupProperties, layoutNode, ROOT_ID, type LayoutNode } from './tray-menu.ts';
import { failureText } from '../../wire/failure.ts';

const { Interface, ACCESS_READ } = dbusInterface;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

/**
 * `Interface`'s constructor defines `$properties`, `$methods` and `$signals` on the instance as
 * undefined, which hides what `configureMembers` put on the prototype. Dropping the instance
 * fields lets the prototype's tables through.
 */
function exposeConfiguredMembers(iface: object): void {
  const own = iface as Record<string, unknown>;
  delete own.$properties;
  delete own.$methods;
  delete own.$signals;
}

/**
 * What the two exported objects need from the tray. Menu, revision and pictures are functions, so
 * each D-Bus read sees the current state and nothing has to be exported again after a change. The
 * ids given to aboutToShow and clicked are dbusmenu ids, still shifted by one.
 */
type Hooks = {
  activate(): void;
  secondaryActivate(): void;
  contextMenu(): void;
  aboutToShow(id: number): void;
  clicked(id: number): void;
  menu(): TrayMenu;
  revision(): number;
  pixmaps(): Pixmap[];
};

/**
 * The capitalised fields are the D-Bus properties themselves: their names must match the table
 * given to configureMembers below, and their values must fit the signatures there.
 */
class StatusNotifierItem extends Interface {
  Category = 'ApplicationStatus';
  Id: string;
  Title = '';
  Status = 'Active';
  WindowId = 0;
  IconThemePath = '';
  Menu = MENU_PATH;
  /**
   * False tells the host that a left press should call Activate instead of opening the menu.
   */
  ItemIsMenu = false;
  IconName = '';
  OverlayIconName = '';
  OverlayIconPixmap: Pixmap[] = [];
  AttentionIconName = '';
  AttentionIconPixmap: Pixmap[] = [];
  AttentionMovieName = '';
  ToolTip: [string, Pixmap[], string, string] = ['', [], '', ''];

  constructor(
    id: string,
    private readonly hooks: Hooks,
  ) {
    super('org.kde.StatusNotifierItem');
    // Has to come after super(), which is what creates the hiding fields.
    exposeConfiguredMembers(this);
    this.Id = id;
  }

  /**
   * A getter, so the tray only swaps its own pictures and emits NewIcon; the host's next read gets
   * the new ones.
   */
  get IconPixmap(): Pixmap[] {
    return this.hooks.pixmaps();
  }

  Activate(_x: number, _y: number): void {
    this.hooks.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.hooks.secondaryActivate();
  }
  ContextMenu(_x: number, _y: number): void {
    this.hooks.contextMenu();
  }
  /**
   * Scroll and the activation token are accepted and dropped, so a host that sends them gets a
   * normal reply and not an unknown-method error.
   */
  Scroll(_delta: number, _orientation: string): void {}
  ProvideXdgActivationToken(_token: string): void {}

  /**
   * configureMembers wraps these methods: calling one emits the signal, with the return value as
   * its arguments. That is why the bodies are empty or just hand their argument back.
   */
  NewIcon(): void {}
  NewTitle(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// A picture list is a(iiay): width, height and pixel bytes for each picture. ToolTip is icon name,
// pictures, title and text, in the order that describe() fills them.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: ACCESS_READ },
    Id: { signature: 's', access: ACCESS_READ },
    Title: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    WindowId: { signature: 'i', access: ACCESS_READ },
    IconThemePath: { signature: 's', access: ACCESS_READ },
    Menu: { signature: 'o', access: ACCESS_READ },
    ItemIsMenu: { signature: 'b', access: ACCESS_READ },
    IconName: { signature: 's', access: ACCESS_READ },
    IconPixmap: { signature: 'a(iiay)', access: ACCESS_READ },
    OverlayIconName: { signature: 's', access: ACCESS_READ },
    OverlayIconPixmap: { signature: 'a(iiay)', access: ACCESS_READ },
    AttentionIconName: { signature: 's', access: ACCESS_READ },
    AttentionIconPixmap: { signature: 'a(iiay)', access: ACCESS_READ },
    AttentionMovieName: { signature: 's', access: ACCESS_READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: ACCESS_READ },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
    ProvideXdgActivationToken: { inSignature: 's' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewTitle: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

class DbusMenu extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];

  constructor(private readonly hooks: Hooks) {
    super('com.canonical.dbusmenu');
    exposeConfiguredMembers(this);
  }

  /**
   * The revision goes out with the layout so the host can match it against LayoutUpdated. Asking
   * for parent 3 yields the node of item number 2; an id that is not in the menu becomes a D-Bus
   * error reply.
   */
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    const node = layoutNode(this.hooks.menu(), parentId, recursionDepth, propertyNames);
    if (!node) throw new DBusError(INVALID_ARGS, `no menu item ${parentId}`);
    return [this.hooks.revision(), node];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Record<string, Variant>]> {
    return groupProperties(this.hooks.menu(), ids, propertyNames);
  }

  GetProperty(id: number, name: string): Variant {
    // An unknown id leaves the list empty and an unknown name leaves the properties empty, so both
    // end in the error below; so does asking a separator for its label. A property whose value is
    // false still passes, since the test is on the Variant object and not on what it holds.
    const [entry] = groupProperties(this.hooks.menu(), [id], [name]);
    const value = entry?.[1][name];
    if (!value) throw new DBusError(INVALID_ARGS, `menu item ${id} has no property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    // Other event kinds are ignored. The root is no item of the program: its id 0 would turn into
    // item number -1.
    if (eventId === 'clicked' && id !== ROOT_ID) this.hooks.clicked(id);
  }

  /**
   * Returns the ids whose events were refused, here only clicks on the root. The rest go through
   * Event, which uses neither data nor timestamp, so fillers stand in for them.
   */
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const errors: number[] = [];
    for (const [id, eventId] of events) {
      if (id === ROOT_ID && eventId === 'clicked') errors.push(id);
      else this.Event(id, eventId, new Variant('i', 0), 0);
    }
    return errors;
  }

  AboutToShow(id: number): boolean {
    this.hooks.aboutToShow(id);
    // False means the host need not fetch the layout again before showing it; changes are
    // announced by LayoutUpdated instead.
    return false;
  }

  /**
   * Each id counts on its own, so the root in this list is a right press just as in AboutToShow.
   * The two empty lists say that no menu needs an update and no id was wrong.
   */
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    for (const id of ids) this.hooks.aboutToShow(id);
    return [[], []];
  }

  ItemsPropertiesUpdated(
    updated: Array<[number, Record<string, Variant>]>,
    removed: Array<[number, string[]]>,
  ): [Array<[number, Record<string, Variant>]>, Array<[number, string[]]>] {
    return [updated, removed];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// An outSignature with two types, such as GetLayout's, sends the returned pair as two values; one
// with a single type, such as EventGroup's ai, sends the whole array as one.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

export interface TrayOptions {
  bus: MessageBus;
  onEvent(event: TrayEvent): void;
  /** Whether the icon theme holds an icon of that name (default: looked up in hicolor). */
  themeHasIcon?(name: string): boolean;
  /** Whether a tray host shows the icon now; called on every change. */
  onReachable?(reachable: boolean): void;
  log(line: string): void;
}

/**
 * Nothing is on the bus until the first setIcon; a menu set earlier is kept and served once the
 * icon exists. From then on the watcher's coming and going drives registration, and each change of
 * reachability is reported once.
 */
export class Tray {
  private menu: TrayMenu = { items: [] };
  private revision = 0;
  private pixmaps: Pixmap[] = [];
  /**
   * Also the mark that creation has begun: set once, by the first setIcon.
   */
  private item: StatusNotifierItem | undefined;
  private dbusMenu: DbusMenu | undefined;
  /**
   * The process id keeps two running instances from asking for the same bus name.
   */
  private readonly name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  private registered = false;
  private hostPresent = false;
  /**
   * The state last told to onReachable. It starts false, so the first report can only be that the
   * icon became reachable.
   */
  private lastReachable = false;
  private watching = false;

  constructor(private readonly options: TrayOptions) {}

  /**
   * Both are needed: the watcher may accept the item while no panel is there to draw it.
   */
  get reachable(): boolean {
    return this.registered && this.hostPresent;
  }

  /**
   * Waits up to `timeoutMs` for the icon to be shown, when a notification area exists to show
   * it (the icon may still be on its way); false at once when there is none.
   */
  async waitReachable(timeoutMs: number): Promise<boolean> {
    if (this.reachable) return true;
    // A failed query counts as no watcher. Without one there is nothing to wait for, so the
    // timeout is not spent.
    if (!(await nameHasOwner(this.options.bus, WATCHER_NAME).catch(() => false))) return false;
    const end = Date.now() + timeoutMs;
    while (!this.reachable && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    return this.reachable;
  }

  /**
   * The picture; the first call brings the icon into being. A picture installed in the icon theme
   * (the packaged app) is named too, so the panel can take the theme's rendering at its own size;
   * the pixmaps stay as the fallback. The title and tool tip follow the picture.
   */
  async setIcon(pixmaps: Pixmap[]): Promise<void> {
    // Stored before anything else, because the exported item reads its pictures from here as soon
    // as a host asks.
    this.pixmaps = pixmaps;
    const stem = pictureStem(pixmaps);
    const name = stem ? trayIconName(stem) : '';
    const hasIcon = this.options.themeHasIcon ?? ((n: string) => themeHasIcon(n, 'status'));
    const iconName = name && hasIcon(name) ? name : '';
    const text = trayToolTip(stem);
    // create() sets the item before its first await, so a second call made meanwhile takes the
    // update branch and does not export another item.
    if (!this.item) {
      await this.create(iconName, text);
    } else {
      // The properties change before the signals go out, since a host answers a signal by reading
      // them again. NewIcon is sent every time, as the pixels may differ under the same name.
      const changed = this.describe(this.item, iconName, text);
      this.item.NewIcon();
      if (changed) {
        this.item.NewTitle();
        this.item.NewToolTip();
      }
    }
  }

  private describe(item: StatusNotifierItem, iconName: string, text: string): boolean {
    // Compared before the fields are overwritten. The tool tip is built from the same two values,
    // so this covers it as well.
    const changed = item.Title !== text || item.IconName !== iconName;
    item.IconName = iconName;
    item.Title = text;
    item.ToolTip = [iconName, [], text, ''];
    return changed;
  }

  /**
   * Expects unique item numbers (see checkMenu): a lookup by id stops at the first match. Naming
   * the root in the signal makes the host read the whole menu again.
   */
  setMenu(menu: TrayMenu): void {
    this.menu = menu;
    this.revision++;
    this.dbusMenu?.LayoutUpdated(this.revision, ROOT_ID);
  }

  private async create(iconName: string, text: string): Promise<void> {
    const { bus } = this.options;
    const hooks: Hooks = {
      activate: () => this.press('left'),
      secondaryActivate: () => {},
      // Hosts that do not read the menu themselves ask the item to show it: still the right press.
      contextMenu: () => this.press('right'),
      aboutToShow: (id) => {
        if (id === ROOT_ID) this.press('right');
      },
      clicked: (id) => this.options.onEvent({ name: 'onTrayMenuItemClick', id: fromMenuId(id) }),
      menu: () => this.menu,
      revision: () => this.revision,
      pixmaps: () => this.pixmaps,
    };
    this.item = new StatusNotifierItem('kestrova', hooks);
    this.describe(this.item, iconName, text);
    this.dbusMenu = new DbusMenu(hooks);
    // The order matters: both objects are exported before the name is taken and registered, so a
    // host finds them at once. The watcher is followed before registering, so one that appears in
    // between is not missed.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.dbusMenu);
    await bus.requestName(this.name, 0);
    await this.follow();
    await this.register();
  }

  /**
   * The bus reports a press as one call, while the program expects a button going down and up, so
   * both events are sent in that order.
   */
  private press(button: 'left' | 'right'): void {
    if (button === 'left') {
      this.options.onEvent({ name: 'onTrayIconMouseDown' });
      this.options.onEvent({ name: 'onTrayIconMouseUp' });
    } else {
      this.options.onEvent({ name: 'onTrayIconRightMouseDown' });
      this.options.onEvent({ name: 'onTrayIconRightMouseUp' });
    }
  }

  private async follow(): Promise<void> {
    // Keeps the handlers from being added twice, which would register the icon twice on every
    // return of the watcher.
    if (this.watching) return;
    this.watching = true;
    const { bus } = this.options;
    await watchName(bus, WATCHER_NAME, (owned) => {
      if (owned) {
        this.options.log('tray: the notification area came back; registering the icon again');
        // Not awaited: register() turns a failed call into a log line.
        void this.register();
      } else {
        this.registered = false;
        this.hostPresent = false;
        this.report();
      }
    });
    // The property is read again on either signal, not inferred from it: when one host leaves,
    // another may still be there.
    const refresh = () => void this.readHostPresence();
    await onSignal(bus, WATCHER_NAME, 'StatusNotifierHostRegistered', refresh);
    await onSignal(bus, WATCHER_NAME, 'StatusNotifierHostUnregistered', refresh);
  }

  /**
   * A missing watcher is no error for the caller: setIcon still completes, and the handler in
   * follow() registers the icon once a watcher appears.
   */
  private async register(): Promise<void> {
    try {
      await callMethod(this.options.bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.name],
      });
      this.registered = true;
    } catch (e) {
      this.registered = false;
      this.options.log(`tray: no notification area to show the icon (${failureText(e)})`);
    }
    // Runs after a failure too, where it skips the query, clears the host flag and reports the
    // change.
    await this.readHostPresence();
  }

  private async readHostPresence(): Promise<void> {
    if (!this.registered) {
      this.hostPresent = false;
    } else {
      try {
        const value = await getProperty(
          this.options.bus,
          WATCHER_NAME,
          WATCHER_PATH,
          WATCHER_NAME,
          'IsStatusNotifierHostRegistered',
        );
        // Only an explicit false means no host. If the watcher vanished while the reply was on its
        // way, a late true does no harm, because reachable also needs registered.
        this.hostPresent = value !== false;
      } catch {
        // A watcher that cannot tell is taken at its word that it shows the icon.
        this.hostPresent = true;
      }
    }
    this.report();
  }

  private report(): void {
    // Several paths end here without a change, such as a second host joining; only a real switch
    // reaches the listener.
    if (this.reachable === this.lastReachable) return;
    this.lastReachable = this.reachable;
    this.options.onReachable?.(this.reachable);
  }

  /**
   * Does nothing if no icon was ever set. The bus came from the caller and stays open.
   */
  close(): void {
    const { bus } = this.options;
    if (this.item) bus.unexport(ITEM_PATH, this.item);
    if (this.dbusMenu) bus.unexport(MENU_PATH, this.dbusMenu);
  }
}
