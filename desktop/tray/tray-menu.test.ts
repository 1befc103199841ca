import { describe, expect, it } from 'vitest';
import type { TrayMenu } from '../../src/platform/types.ts';
import { groupProperties, layoutNode, menuLabel, validateMenu } from './tray-menu.ts';

const MENU: TrayMenu = {
  items: [
    { id: 0, key: 'show_window', type: 'normal', label: 'Скрыть', disabled: false },
    { id: 1, type: 'separator', label: '', disabled: true },
    { id: 2, key: 'exit_app', type: 'normal', label: 'Выйти', disabled: false },
  ],
};

const plain = (node: unknown): unknown =>
  JSON.parse(
    JSON.stringify(node, (_k, v: unknown) =>
      v && typeof v === 'object' && 'signature' in v ? (v as unknown as { value: unknown }).value : v,
    ),
  );

describe('validateMenu', () => {
  it('keeps a good menu as it is', () => {
    expect(validateMenu(MENU)).toEqual(MENU);
  });

  it.each([
    ['no record', null, /record with a list/],
    ['no items', {}, /record with a list/],
    ['an item that is no record', { items: [1] }, /item 0 is not a record/],
    ['a fractional id', { items: [{ ...MENU.items[0], id: 1.5 }] }, /id must be an integer/],
    ['a negative id', { items: [{ ...MENU.items[0], id: -1 }] }, /id must be an integer/],
    ['an id used twice', { items: [MENU.items[0], { ...MENU.items[2], id: 0 }] }, /used twice/],
    ['an unknown type', { items: [{ ...MENU.items[0], type: 'checkbox' }] }, /type must be/],
    ['a label that is no text', { items: [{ ...MENU.items[0], label: 5 }] }, /label must be a text/],
    ['a very long label', { items: [{ ...MENU.items[0], label: 'x'.repeat(300) }] }, /at most 256/],
    [
      'disabled that is no boolean',
      { items: [{ ...MENU.items[0], disabled: 'no' }] },
      /disabled must be a boolean/,
    ],
    ['a key that is no text', { items: [{ ...MENU.items[0], key: 3 }] }, /key must be a text/],
    [
      'too many items',
      { items: Array.from({ length: 65 }, (_, id) => ({ ...MENU.items[0], id })) },
      /at most 64/,
    ],
  ])('refuses %s', (_what, menu, message) => {
    expect(() => validateMenu(menu)).toThrow(
      expect.objectContaining({ code: 'invalid_argument', message: expect.stringMatching(message) }),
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
    expect(layoutNode(MENU, 9, -1, [])).toBeUndefined();
    expect(plain(groupProperties(MENU, [1, 3], ['enabled']))).toEqual([
      [1, { enabled: true }],
      [3, { enabled: true }],
    ]);
    expect(groupProperties(MENU, [], [])).toHaveLength(4);
  });

  it('doubles underscores, which dbusmenu would read as mnemonics', () => {
    expect(menuLabel('a_b__c')).toBe('a__b____c');
  });
});
