// The program's tray menu as a com.canonical.dbusmenu layout. The layout's root is item 0, so
// the program's item numbers (which may start at 0) travel shifted by one.

import { Variant } from '@jellybrick/dbus-next';
import { invalidArgument } from '../../wire/bridge/errors.ts';
import type { MenuItemRecord, TrayMenu } from '../../wire/bridge/types.ts';

export const ROOT_ID = 0;
export const toMenuId = (itemNumber: number): number => itemNumber + 1;
export const fromMenuId = (menuId: number): number => menuId - 1;

/** The page's menu, its shape checked by the bridge, once its item numbers are known unique. */
export function checkMenu(menu: TrayMenu): TrayMenu {
  const seen = new Set<number>();
  menu.items.forEach(({ id }, index) => {
    if (seen.has(id)) throw invalidArgument(`menu item ${index}: id ${id} is used twice`);
    seen.add(id);
  });
  return menu;
}

/** dbusmenu reads "_" as the mnemonic mark; a literal one is doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

export function itemProperties(item: MenuItemRecord): Record<string, Variant> {
  if (item.type === 'separator') {
    return {
      type: new Variant('s', 'separator'),
      enabled: new Variant('b', !item.disabled),
      visible: new Variant('b', true),
    };
  }
  return {
    label: new Variant('s', menuLabel(item.label)),
    enabled: new Variant('b', !item.disabled),
    visible: new Variant('b', true),
  };
}

export function rootProperties(): Record<string, Variant> {
  return { 'children-display': new Variant('s', 'submenu') };
}

function pick(props: Record<string, Variant>, names: readonly string[]): Record<string, Variant> {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}

export type LayoutNode = [number, Record<string, Variant>, Variant[]];

/** The (ia{sv}av) node of `parentId` with its children to `depth` levels (-1: all). */
export function layoutNode(
  menu: TrayMenu,
  parentId: number,
  depth: number,
  propertyNames: readonly string[],
): LayoutNode | undefined {
  if (parentId === ROOT_ID) {
    const children =
      depth === 0
        ? []
        : menu.items.map(
            (item) =>
              new Variant('(ia{sv}av)', [toMenuId(item.id), pick(itemProperties(item), propertyNames), []]),
          );
    return [ROOT_ID, pick(rootProperties(), propertyNames), children];
  }
  const item = menu.items.find((i) => toMenuId(i.id) === parentId);
  return item ? [parentId, pick(itemProperties(item), propertyNames), []] : undefined;
}

export function groupProperties(
  menu: TrayMenu,
  ids: readonly number[],
  propertyNames: readonly string[],
): Array<[number, Record<string, Variant>]> {
  const all: Array<[number, Record<string, Variant>]> = [
    [ROOT_ID, rootProperties()],
    ...menu.items.map((i): [number, Record<string, Variant>] => [toMenuId(i.id), itemProperties(i)]),
  ];
  const chosen = ids.length === 0 ? all : all.filter(([id]) => ids.includes(id));
  return chosen.map(([id, props]) => [id, pick(props, propertyNames)]);
}
