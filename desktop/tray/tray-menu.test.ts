/*
 * Checks the pure functions that turn a tray menu into dbusmenu data, with no bus involved. One
 * fixed menu goes through the duplicate check, the layout builder, the property lookup and the
 * label escaping. Results that carry D-Bus variants are first reduced to plain values so they can
 * be compared literally.
 */
import { describe, expect, it } from 'vitest';
import type { TrayMenu } from '../../wire/bridge/types.ts';
import { checkMenu, groupProperties, layoutNode, menuLabel } from './tray-menu.ts';

/**
 * The numbers start at 0 on purpose: item 0 must come out as menu id 1, because id 0 belongs to
 * the root.
 */
const MENU: TrayMenu = {
  items: [
    { id: 0, key: 'show_window', type: 'normal', label: 'Скрыть', disabled: false },
    { id: 1, type: 'separator', label: '', disabled: true },
    { id: 2, key: 'exit_app', type: 'normal', label: 'Выйти', disabled: false },
  ],
};

/**
 * JSON.stringify goes on into whatever the replacer returns, so variants nested inside variants (a
 * child node and its properties) are unwrapped too.
 */
const plain = (node: unknown): unknown =>
  JSON.parse(
    JSON.stringify(node, (_k, v: unknown) =>
      v && typeof v === 'object' && 'signature' in v ? (v as unknown as { value: unknown }).value : v,
    ),
  );

// The menu's shape is checked by the bridge's dispatcher (dispatch.test.ts); what is left here is
// what a schema of one item cannot say.
describe('checkMenu', () => {
  it('keeps a good menu as it is', () => {
    expect(checkMenu(MENU)).toEqual(MENU);
  });

  it('refuses an item number used twice', () => {
    expect(() => checkMenu({ items: [MENU.items[0]!, { ...MENU.items[2]!, id: 0 }] })).toThrow(
      expect.objectContaining({ code: 'invalid_argument', message: expect.stringMatching(/used twice/) }),
    );
  });
});

describe('the dbusmenu layout', () => {
  it('puts the items under the root, numbered one up (the root is 0), separators as separators', () => {
    expect(plain(layoutNode(MENU, 0, -1, []))).toEqual([
      0,
      { 'children-display': 'submenu' },
      [
        [1, { label: 'Скрыть', enabled: true, visible: true }, []],
        [2, { type: 'separator', enabled: false, visible: true }, []],
        [3, { label: 'Выйти', enabled: true, visible: true }, []],
      ],
    ]);
  });

  it('answers for one item, for no children, and only with the properties asked for', () => {
    expect(plain(layoutNode(MENU, 3, -1, ['label']))).toEqual([3, { label: 'Выйти' }, []]);
    expect(plain(layoutNode(MENU, 0, 0, []))).toEqual([0, { 'children-display': 'submenu' }, []]);
    // Id 9 would be item number 8, which the menu lacks.
    expect(layoutNode(MENU, 9, -1, [])).toBeUndefined();
    expect(plain(groupProperties(MENU, [1, 3], ['enabled']))).toEqual([
      [1, { enabled: true }],
      [3, { enabled: true }],
    ]);
    // An empty id list means every entry: the root plus three items.
    expect(groupProperties(MENU, [], [])).toHaveLength(4);
  });

  it('doubles underscores, which dbusmenu would read as mnemonics', () => {
    expect(menuLabel('a_b__c')).toBe('a__b____c');
  });
});
