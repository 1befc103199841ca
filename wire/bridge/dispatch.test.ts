/*
 * Drives the host dispatcher through its text interface, the way a page would, and checks what
 * comes back and what reaches the handlers. Each test builds its own host, whose handlers only
 * record their arguments; a call goes in as JSON, and the reply is picked out of the collected
 * messages by its id. A refused call must yield an error reply and leave the record empty, while
 * an accepted one must show the arguments as the schema let them through.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHostDispatcher } from './dispatch.ts';
import { callNames, type BridgeHandlers, type CallName, type HostMessage } from './schema.ts';

/**
 * Valid as it stands. The bad cases spread it and spoil one field, so the refusal can only come
 * from that field; checking stops at the first issue, so a second fault would go unseen.
 */
const BOUNDS = { devicePixelRatio: 1, width: 350, height: 600, animate: false };
const ITEM = { id: 0, key: 'show_window', type: 'normal', label: 'Скрыть', disabled: false };
const ICON = { id: 't', iconPath: '/a.png', isTemplate: false, iconPosition: 'left', iconSize: 18 };

/** A host whose every handler records what it was given. */
function host() {
  const seen: Array<[string, unknown]> = [];
  // Every name in the schema gets a handler, so a "missing" reply in these tests comes from the
  // name itself and not from a gap in the handlers.
  const handlers = Object.fromEntries(
    callNames().map((name) => [name, (args: unknown) => (seen.push([name, args]), null)]),
  ) as unknown as BridgeHandlers;
  const replies: HostMessage[] = [];
  // Replies are parsed back from the sent text, so the assertions see only what survives JSON.
  const dispatcher = createHostDispatcher(handlers, (json) => replies.push(JSON.parse(json)));
  let id = 0;
  const call = (name: string, args: unknown) => {
    // Ids count from 1 for each host, which is why the first call on a fresh host is answered with
    // id 1.
    const n = ++id;
    // JSON drops undefined fields: `args` of undefined arrives as no arguments at all, and
    // `animate: undefined` as bounds without that key.
    dispatcher.receive(JSON.stringify({ t: 'call', id: n, name, args }));
    // A refusal is posted before `receive` returns, but a handler's result only after its promise
    // settles, so the reply has to be waited for.
    return vi.waitFor(
      () => {
        const reply = replies.find((r) => r.t === 'result' && r.id === n);
        // Throwing makes `waitFor` try again; after 1000 ms this error is what fails the test,
        // naming the call.
        if (!reply) throw new Error(`no answer to ${name} (call ${n})`);
        return reply;
      },
      { timeout: 1000, interval: 1 },
    );
  };
  return { call, seen };
}

describe('the host dispatcher', () => {
  it.each<[string, CallName, unknown, RegExp]>([
    ['arguments that are no record', 'window.show', 'inactive', /Expected Object/],
    ['a bridge version that is no number', 'app.hello', { version: '1' }, /version/],
    ['an exit answer that is neither', 'app.exitAnswer', { requestId: 1, answer: 'maybe' }, /answer/],
    ['an exit answer without its request', 'app.exitAnswer', { answer: 'exit' }, /requestId/],
    ['an address that is not a text', 'https.get', { url: 5 }, /url/],
    ['a preference key that is no text', 'prefs.setBool', { key: 42, value: true }, /key/],
    ['a preference value that is no boolean', 'prefs.setBool', { key: 'a', value: 'true' }, /value/],
    ['a preference without its value', 'prefs.setBool', { key: 'a' }, /value/],
    ['a negative width', 'window.setBounds', { ...BOUNDS, width: -1 }, /width/],
    ['a width that is no number', 'window.setBounds', { ...BOUNDS, width: 'wide' }, /width/],
    ['a pixel ratio of 0', 'window.setBounds', { ...BOUNDS, devicePixelRatio: 0 }, /devicePixelRatio/],
    ['a window larger than any screen', 'window.setBounds', { ...BOUNDS, height: 20_000 }, /height/],
    ['a position that is no number', 'window.setBounds', { ...BOUNDS, x: '10' }, /x/],
    ['bounds without animate', 'window.setBounds', { ...BOUNDS, animate: undefined }, /animate/],
    ['show without its option', 'window.show', {}, /inactive/],
    ['an icon path that is no text', 'tray.setIcon', { ...ICON, iconPath: 7 }, /iconPath/],
    ['an icon side of its own', 'tray.setIcon', { ...ICON, iconPosition: 'top' }, /iconPosition/],
    ['a menu that is no record', 'tray.setContextMenu', { menu: null }, /menu: .*Expected Object/],
    ['a menu without items', 'tray.setContextMenu', { menu: {} }, /menu\.items/],
    ['a menu item that is no record', 'tray.setContextMenu', { menu: { items: [1] } }, /items\.0:/],
    [
      'a fractional menu item number',
      'tray.setContextMenu',
      { menu: { items: [{ ...ITEM, id: 1.5 }] } },
      /items\.0\.id: Invalid integer/,
    ],
    [
      'a negative menu item number',
      'tray.setContextMenu',
      { menu: { items: [{ ...ITEM, id: -1 }] } },
      /items\.0\.id/,
    ],
    [
      'a menu item of an unknown type',
      'tray.setContextMenu',
      { menu: { items: [{ ...ITEM, type: 'checkbox' }] } },
      /items\.0\.type/,
    ],
    [
      'a menu label that is no text',
      'tray.setContextMenu',
      { menu: { items: [{ ...ITEM, label: 5 }] } },
      /items\.0\.label/,
    ],
    [
      'a very long menu label',
      'tray.setContextMenu',
      { menu: { items: [{ ...ITEM, label: 'x'.repeat(300) }] } },
      /items\.0\.label: .*<=256/,
    ],
    [
      'disabled that is no boolean',
      'tray.setContextMenu',
      { menu: { items: [{ ...ITEM, disabled: 'no' }] } },
      /items\.0\.disabled/,
    ],
    [
      'a menu item key that is no text',
      'tray.setContextMenu',
      { menu: { items: [{ ...ITEM, key: 3 }] } },
      /items\.0\.key/,
    ],
    [
      'too many menu items',
      'tray.setContextMenu',
      { menu: { items: Array.from({ length: 65 }, (_, id) => ({ ...ITEM, id })) } },
      /menu\.items: .*<=64/,
    ],
    [
      'channel arguments that are not texts',
      'channel.invoke',
      { channel: 'c', method: 'start', args: { a: 1 } },
      /args\.a/,
    ],
    [
      'a channel argument too long to be one',
      'channel.invoke',
      { channel: 'c', method: 'start', args: { a: 'x'.repeat(64 * 1024 + 1) } },
      /args\.a/,
    ],
    ['a channel that is no text', 'channel.listen', { channel: 1 }, /channel/],
    ['a link that is no text', 'url.open', { url: 42 }, /url/],
    ['a clipboard text that is none', 'clipboard.setText', { text: null }, /text/],
    ['nothing to share', 'share.text', {}, /text/],
    ['an installer request without its address', 'ota.execute', { headers: '{}' }, /url/],
  ])('refuses %s as an invalid argument, before any handler', async (_what, name, args, message) => {
    const h = host();
    // The pattern ties the call's name to the field at fault: for a negative width it is
    // `^window\.setBounds: .*width`. Replacing one dot is enough, since each name in the table has
    // just one.
    expect(await h.call(name, args)).toEqual({
      t: 'result',
      id: 1,
      ok: false,
      error: {
        kind: 'platform',
        code: 'invalid_argument',
        message: expect.stringMatching(new RegExp(`^${name.replace('.', '\\.')}: .*${message.source}`)),
        details: null,
        stacktrace: null,
      },
    });
    expect(h.seen).toEqual([]);
  });

  it('hands the handler the checked record, without fields the schema does not name', async () => {
    const h = host();
    await h.call('window.setBounds', { ...BOUNDS, x: 5, extra: 'dropped' });
    await h.call('window.hide', undefined);
    // `extra` is gone, and the call sent without arguments reached its handler as an empty record.
    expect(h.seen).toEqual([
      ['window.setBounds', { ...BOUNDS, x: 5 }],
      ['window.hide', {}],
    ]);
  });

  it('answers a name the bridge does not have as a call with no handler', async () => {
    const h = host();
    // The last two begin with names that plain objects inherit, which a careless property lookup
    // could take for an existing entry.
    for (const name of ['window.fly', 'window', 'constructor.name', '__proto__.x']) {
      expect(await h.call(name, {})).toMatchObject({ ok: false, error: { kind: 'missing' } });
    }
    expect(h.seen).toEqual([]);
  });
});
