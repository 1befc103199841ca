/*
 * Pins down what the strict configuration reader accepts and refuses, working up from single
 * addresses and prefixes through endpoints to whole texts. Most whole-text cases take a default
 * set of fields, override one or two, have the app's own writer turn them into text, and hand that
 * to `parseWgQuickConfig`, so writer and reader are checked against each other. Shapes the writer
 * has no field for, such as a foreign or missing key, are joined from literal lines instead.
 * Refused texts are checked for the error's class, code and wording, and for the absence of the
 * private key in the message. The cases share constants only, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildWgQuickConfig } from '../src/tunnel/wg-quick-text.ts';
import { formatIp, formatPrefix, networkOf, parseIp, parsePrefix } from './ip.ts';
import { ConfigError, parseEndpoint, parseWgQuickConfig } from './wgconfig.ts';

/**
 * The leak checks below cut this value at fixed offsets (the first 12 characters, and 10 to 30),
 * so a replacement must be as long and must have no `=` before its end.
 */
const PRIV = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

/**
 * `over` is spread last, so a case's value replaces the default. A null stays a null in the
 * record, which is how the missing private key case is made.
 */
const record = (over: Record<string, string | null> = {}) => ({
  address: '10.8.0.2/32',
  DNS: '192.0.2.53',
  private_key: PRIV,
  public_key: PUB,
  allowed_ips: '0.0.0.0/0',
  endpoint: '203.0.113.10:999',
  ...over,
});

const text = (over: Record<string, string | null> = {}) => buildWgQuickConfig(record(over));

describe('IP addresses', () => {
  // The second column is the one canonical spelling: lower case, no leading zeros, and the first
  // of two equally long zero runs shortened. An IPv4 tail comes back in hex: 192.0 is c000 and 2.1
  // is 0201, written 201. The reader finds duplicate addresses by comparing this text, so two
  // spellings of one address must format alike.
  it.each([
    ['10.8.0.2', '10.8.0.2'],
    ['0.0.0.0', '0.0.0.0'],
    ['::', '::'],
    ['::1', '::1'],
    ['2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['fd00:8::2', 'fd00:8::2'],
    ['::ffff:192.0.2.1', '::ffff:c000:201'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8'],
  ])('%s reads as %s', (input, canonical) => {
    const a = parseIp(input);
    expect(a).not.toBeNull();
    expect(formatIp(a!)).toBe(canonical);
  });

  // Bad input must give null, not an exception, because callers turn the null into their own
  // error. The `%j` in the title quotes the input, which keeps the empty string and the leading
  // space visible.
  it.each([
    '',
    '10.8.0',
    '10.8.0.256',
    '010.8.0.2',
    '10.8.0.2.1',
    ' 10.8.0.2',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    'fe80::1%eth0',
    '12345::',
    ':::',
    'localhost',
    '0x7f.0.0.1',
  ])('%j is not an address', (input) => {
    expect(parseIp(input)).toBeNull();
  });

  it.each([
    ['10.8.0.2/24', '10.8.0.0/24'],
    ['10.8.0.2', '10.8.0.2/32'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['fd00:8::2/64', 'fd00:8::/64'],
    ['::/0', '::/0'],
    ['10.255.255.255/9', '10.128.0.0/9'],
  ])('route destination of %s is %s', (input, network) => {
    expect(formatPrefix(networkOf(parsePrefix(input)!))).toBe(network);
  });

  it.each(['10.8.0.2/33', '10.8.0.2/', '10.8.0.2/08', '::/129', '10.8.0.2/-1', '10.8.0.2/24/1'])(
    '%j is not a prefix',
    (input) => expect(parsePrefix(input)).toBeNull(),
  );
});

describe('endpoints', () => {
  it.each([
    ['203.0.113.10:999', 'ip', 999],
    ['[2001:db8::1]:51820', 'ip', 51820],
    ['vpn.example.com:51820', 'name', 51820],
    ['vpn.example.com.:1', 'name', 1],
    ['a-b.c:65535', 'name', 65535],
    ['e:1', 'name', 1],
    ['1.2.3.example:1', 'name', 1],
    ['0xbeef.example.com:1', 'name', 1],
    ['xn--80ak6aa92e.com:51820', 'name', 51820],
  ])('%s is an endpoint', (input, kind, port) => {
    // `toMatchObject` compares only the fields given here, so the parsed address or name itself is
    // not checked. The kind matters most: a host of digits and dots alone must be an IP, while
    // `1.2.3.example` is a name because its last label begins with a letter.
    expect(parseEndpoint(input)).toMatchObject({ host: { kind }, port });
  });

  it.each([
    '203.0.113.10',
    '203.0.113.10:0',
    '203.0.113.10:65536',
    '203.0.113.10:051820',
    '2001:db8::1:51820',
    '[203.0.113.10]:1',
    '[2001:db8::1]51820',
    '1.2.3:51820',
    '-vpn.example.com:1',
    'vpn_example.com:1',
    'evil;touch /tmp/x:1',
    '$(id):1',
    'vpn..example.com:1',
    ':51820',
    'null',
    // What the system's resolver reads as 192.168.234.1 (hex, octal, one number, short forms).
    '0xc0a8ea01:51820',
    '0XC0A8EA01:51820',
    '0300.0250.0352.01:51820',
    '0300.0250.0352.0x1:51820',
    '0xc0.0xa8.0xea.0x1:51820',
    '3232295425:51820',
    '192.168.59905:51820',
    '192.11069953:51820',
    '0xc0.11069953:51820',
    '0x:51820',
    '1.2.3.4.:51820',
    '3com:1',
  ])('%j is not an endpoint', (input) => {
    // The refusals come from different steps: a port with a leading zero fails in `parsePort`, an
    // unbracketed IPv6 address still has colons left after the split at the last one, and `1.2.3`
    // is all digits and dots, so it is tried as an IP and never as a name.
    expect(parseEndpoint(input)).toBeNull();
  });
});

describe('the configuration text', () => {
  it('reads the text the app writes, ten spaces before [Peer] included', () => {
    // The indented header is accepted because the reader strips spaces at both ends of a line
    // before comparing it with the known headers.
    const c = parseWgQuickConfig(text());
    expect(c.addresses.map(formatPrefix)).toEqual(['10.8.0.2/32']);
    expect(c.dns.map(formatIp)).toEqual(['192.0.2.53']);
    expect(c.privateKey).toBe(PRIV);
    expect(c.publicKey).toBe(PUB);
    expect(c.allowedIPs.map(formatPrefix)).toEqual(['0.0.0.0/0']);
    expect(c.endpoint).toMatchObject({ host: { kind: 'ip' }, port: 999 });
    expect(c.endpointText).toBe('203.0.113.10:999');
  });

  it('reads comma lists with spaces, dual stack, and an empty DNS', () => {
    // Only DNS may be empty. Splitting an empty value yields one empty item, which no address or
    // prefix parser accepts, so the reader handles an empty DNS before it splits.
    const c = parseWgQuickConfig(
      text({ address: '10.8.0.2/32, fd00:8::2/128', allowed_ips: '0.0.0.0/0, ::/0 ,10.0.0.0/8', DNS: '' }),
    );
    expect(c.addresses.map(formatPrefix)).toEqual(['10.8.0.2/32', 'fd00:8::2/128']);
    expect(c.allowedIPs.map(formatPrefix)).toEqual(['0.0.0.0/0', '::/0', '10.0.0.0/8']);
    expect(c.dns).toEqual([]);
  });

  const body = (lines: string[]) => lines.join('\n');
  // Cases cut these arrays by position: `peer.slice(1)` drops the header and `peer.slice(0, 3)`
  // drops Endpoint, so the order of the lines matters.
  const good = {
    iface: ['[Interface]', 'Address=10.8.0.2/32', 'DNS=192.0.2.53', `PrivateKey=${PRIV}`],
    peer: ['[Peer]', `PublicKey=${PUB}`, 'AllowedIPs=0.0.0.0/0', 'Endpoint=203.0.113.10:999'],
  };

  // Each case is refused, names why, and never repeats a value (the private key above all).
  it.each<[string, string, RegExp]>([
    [
      'PostUp smuggled through DNS',
      text({ DNS: '1.1.1.1\nPostUp = touch /tmp/pwned' }),
      /line 4: PostUp is not accepted/,
    ],
    [
      'PreUp smuggled through the endpoint',
      text({ endpoint: '203.0.113.10:999\nPreUp=id' }),
      /line 9: PreUp/,
    ],
    ['PostDown at the end', text() + '\nPostDown=rm -rf /', /PostDown is not accepted/],
    [
      'a second [Interface]',
      text({ allowed_ips: `0.0.0.0/0\n[Interface]\nPrivateKey=${PRIV}` }),
      /a second \[Interface\]/,
    ],
    ['a second [Peer]', text() + `\n[Peer]\nPublicKey=${PUB}`, /a second \[Peer\]/],
    ['SaveConfig', body([...good.iface, 'SaveConfig=true', ...good.peer]), /SaveConfig is not accepted/],
    ['Table', body([...good.iface, 'Table=off', ...good.peer]), /Table is not accepted/],
    ['FwMark', body([...good.iface, 'FwMark=0x1', ...good.peer]), /FwMark is not accepted/],
    ['an unknown key', body([...good.iface, 'Frobnicate=1', ...good.peer]), /unknown key in \[Interface\]/],
    ['a peer key in [Interface]', body([...good.iface, 'Endpoint=1.2.3.4:5', ...good.peer]), /unknown key/],
    ['PersistentKeepalive', body([...good.iface, ...good.peer, 'PersistentKeepalive=25']), /not accepted/],
    ['a key given twice', body([...good.iface, 'DNS=1.1.1.1', ...good.peer]), /DNS given twice/],
    ['a malformed private key', text({ private_key: 'abc' }), /PrivateKey is not a base64 32-byte key/],
    ['a 31-byte key', text({ public_key: PUB.slice(0, 40) + 'AA=' }), /PublicKey is not/],
    ['a non-canonical key', text({ private_key: PRIV.slice(0, 42) + 'n=' }), /PrivateKey is not/],
    ['no private key at all (null)', text({ private_key: null }), /PrivateKey is not/],
    [
      'an endpoint that is not an address',
      text({ endpoint: 'evil;touch /tmp/x' }),
      /Endpoint is not host:port/,
    ],
    ['a shell expansion as endpoint', text({ endpoint: '$(touch /tmp/x):51820' }), /Endpoint is not/],
    ['an address that is not one', text({ address: '10.8.0.2/33' }), /Address is not a list/],
    ['an empty address', text({ address: '' }), /Address is not a list/],
    ['one address twice', text({ address: '10.8.0.2/32, 10.8.0.2/32' }), /Address holds one address twice/],
    [
      'one address twice, with two prefix lengths',
      text({ address: '10.8.0.2/32, fd00::1/128, 10.8.0.2/24' }),
      /Address holds one address twice/,
    ],
    ['one IPv6 address twice, written two ways', text({ address: 'fd00::1/128, fd00:0::1/64' }), /twice/],
    ['a DNS name as DNS server', text({ DNS: 'dns.example.com' }), /DNS is not a list/],
    ['a loopback address', text({ address: '127.0.0.1/8' }), /Address holds a loopback address/],
    ['a multicast address', text({ address: '224.0.0.5/32' }), /Address holds a multicast address/],
    ['the whole address space', text({ address: '0.0.0.0/0' }), /Address holds an unspecified/],
    ['an address of "this network"', text({ address: '0.1.2.3/32' }), /Address holds an unspecified/],
    ['the broadcast address', text({ address: '255.255.255.255/32' }), /reserved or broadcast/],
    ['an IPv4-mapped address', text({ address: '::ffff:10.8.0.2/128' }), /IPv4-mapped/],
    ['an IPv4-compatible address', text({ address: '10.8.0.2/32, ::10.8.0.2/128' }), /IPv4-compatible/],
    ['the IPv6 loopback', text({ address: '::1/128' }), /loopback/],
    ['the IPv6 unspecified address', text({ address: '::/0' }), /unspecified/],
    ['an IPv6 multicast address', text({ address: 'ff02::1/128' }), /multicast/],
    ['a network wider than a /8', text({ address: '10.8.0.2/7' }), /wider than a \/8/],
    ['a whole-space prefix on a host', text({ address: 'fd00:8::2/0' }), /wider than a \/8/],
    [
      'a numeric endpoint a resolver reads',
      text({ endpoint: '0xc0a8ea01:51820' }),
      /Endpoint is not host:port/,
    ],
    ['an unspecified endpoint', text({ endpoint: '0.0.0.0:51820' }), /Endpoint is an unspecified/],
    ['a multicast endpoint', text({ endpoint: '[ff02::1]:51820' }), /Endpoint is a multicast/],
    [
      'a broadcast endpoint',
      text({ endpoint: '255.255.255.255:51820' }),
      /Endpoint is a reserved or broadcast/,
    ],
    ['an IPv4-mapped endpoint', text({ endpoint: '[::ffff:192.0.2.1]:51820' }), /Endpoint is an IPv4-mapped/],
    ['AllowedIPs with a trailing comma', text({ allowed_ips: '0.0.0.0/0,' }), /AllowedIPs is not a list/],
    ['a carriage return', text({ DNS: '192.0.2.53\r' }), /line 3: control character/],
    ['a tab', text({ address: '10.8.0.2/32\t' }), /line 2: control character/],
    ['a NUL', text({ endpoint: '203.0.113.10:999\u0000' }), /control character/],
    ['a C1 control', text({ DNS: '192.0.2.53\u0085' }), /control character/],
    ['a blank line', text({ DNS: '192.0.2.53\n' }), /empty line/],
    ['a trailing line feed', text() + '\n', /empty line/],
    ['a comment', body(['# hi', ...good.iface, ...good.peer]), /not a key=value line/],
    ['a key before any section', body(['DNS=1.1.1.1', ...good.iface, ...good.peer]), /key outside a section/],
    ['[Peer] first', body([...good.peer, ...good.iface]), /\[Peer\] before \[Interface\]/],
    ['an unknown section', body([...good.iface, '[Peers]', ...good.peer.slice(1)]), /unknown section/],
    ['lower-case keys', body([...good.iface, ...good.peer]).replace('Endpoint=', 'endpoint='), /unknown key/],
    ['no [Peer]', body(good.iface), /no \[Peer\] section/],
    ['a missing key', body([...good.iface, ...good.peer.slice(0, 3)]), /\[Peer\] has no Endpoint/],
    ['an empty text', '', /empty/],
    ['a huge text', text({ DNS: '1.1.1.1,'.repeat(2000) + '1.1.1.1' }), /too long/],
    ['too many DNS servers', text({ DNS: Array(9).fill('192.0.2.1').join(',') }), /too many DNS/],
  ])('refuses %s', (_name, input, why) => {
    // Stays undefined when the parser returns normally, so the `toBeInstanceOf` check fails then
    // and a wrongly accepted text cannot pass unnoticed.
    let error: unknown;
    try {
      // The expected wording depends on the order of the parser's checks. The huge text, over
      // 16000 characters, fails on the 8192 limit before a line is read, and `::/0` is named
      // unspecified, not too wide, because the address is judged before its prefix length.
      parseWgQuickConfig(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).code).toBe('bad_config');
    expect((error as Error).message).toMatch(why);
    expect((error as Error).message).not.toContain(PRIV);
    // A shortened echo would leak too, so the first 12 characters are looked for as well as the
    // whole key.
    expect((error as Error).message).not.toContain(PRIV.slice(0, 12));
  });

  it.each([
    ["the service's own form", { address: '10.77.0.5/32' }],
    ['a subnet and IPv6', { address: '10.8.0.2/24, fd00:8::2/64' }],
    ['a shared-address-space tunnel', { address: '100.64.0.7/10' }],
    ['an IPv6 link-local address beside', { address: '10.8.0.2/32, fe80::2/64' }],
    ['a relay on this machine', { endpoint: '127.0.0.1:51820' }],
    ['an IPv6 endpoint', { endpoint: '[2001:db8::1]:51820' }],
    ['a name', { endpoint: 'vpn.example.org:51820' }],
  ])('takes %s', (_name, over) => {
    // These sit close to a refusal: /10 is still no wider than the /8 limit, and loopback, refused
    // as a tunnel address, is allowed as an endpoint.
    expect(() => parseWgQuickConfig(text(over))).not.toThrow();
  });

  it('never echoes an unknown key, which may be part of a value', () => {
    // A private key split by a line feed would turn its tail into a "key".
    const input = text({ private_key: `${PRIV.slice(0, 10)}\n${PRIV.slice(10, 30)}=x` });
    // The 20 characters after the break are read as a key name while the lines are being walked,
    // before the shortened PrivateKey value is validated, hence this message. This assertion also
    // proves that the parser throws, without which the `catch` below would never run and its check
    // would be skipped.
    expect(() => parseWgQuickConfig(input)).toThrow(/unknown key in \[Interface\]/);
    try {
      parseWgQuickConfig(input);
    } catch (e) {
      expect((e as Error).message).not.toContain(PRIV.slice(10, 30));
    }
  });
});
