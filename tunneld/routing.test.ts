/*
 * Checks how `localNetwork` sorts main-table routes into those of the local network and those that
 * would take the tunnel's traffic. Each case gives prefixes as text, which are parsed, classified
 * and formatted back to text for comparison. Nothing here runs `ip` or needs a real interface,
 * since the routes are built by hand.
 */
import { describe, expect, it } from 'vitest';
import { formatPrefix, parsePrefix } from './ip.ts';
import { localNetwork, type MainRoute } from './routing.ts';

describe('the local network, as the guard lets it through', () => {
  // Skips the `networkOf` step that `routeTables` applies, so the cases write their prefixes with
  // the host bits already zero.
  const route = (text: string, onLink = true): MainRoute => ({ prefix: parsePrefix(text)!, onLink });
  const names = (ps: Array<{ family: 4 | 6; bytes: Uint8Array; prefix: number }>) => ps.map(formatPrefix);

  it.each<{ name: string; tunnelled: string[]; routes: MainRoute[]; lan: string[]; taking: string[] }>([
    {
      name: 'a full tunnel on a private LAN',
      tunnelled: ['0.0.0.0/0', '::/0'],
      routes: [route('192.168.1.0/24'), route('fe80::/64'), route('fd12:3456::/64')],
      lan: ['192.168.1.0/24', 'fe80::/64', 'fd12:3456::/64'],
      taking: [],
    },
    {
      name: 'on-link halves pushed by DHCP option 121 and router advertisements',
      tunnelled: ['0.0.0.0/0', '::/0'],
      routes: [
        route('192.168.1.0/24'),
        route('0.0.0.0/1'),
        route('128.0.0.0/1'),
        route('::/1'),
        route('8000::/1'),
      ],
      lan: ['192.168.1.0/24'],
      taking: ['0.0.0.0/1', '128.0.0.0/1', '::/1', '8000::/1'],
    },
    {
      name: 'public prefixes on the link, or through a gateway, are the tunnel’s',
      tunnelled: ['0.0.0.0/0', '::/0'],
      routes: [route('198.51.100.0/24'), route('2001:db8:1::/64'), route('8.8.8.0/24', false)],
      lan: [],
      taking: ['198.51.100.0/24', '2001:db8:1::/64', '8.8.8.0/24'],
    },
    {
      name: 'IPv4 only in the tunnel, IPv6 blocked: a global IPv6 prefix is not the LAN',
      tunnelled: ['0.0.0.0/0', '::/0'],
      routes: [route('10.1.0.0/16'), route('2001:db8:234::/64')],
      lan: ['10.1.0.0/16'],
      taking: ['2001:db8:234::/64'],
    },
    {
      name: 'a split tunnel: a route that covers its prefix is not the LAN, one beside it is',
      tunnelled: ['10.8.0.0/16'],
      routes: [route('10.0.0.0/8'), route('10.8.0.0/16'), route('10.8.5.0/24'), route('198.51.100.0/24')],
      lan: ['10.8.5.0/24', '198.51.100.0/24'],
      taking: ['10.0.0.0/8', '10.8.0.0/16'],
    },
    {
      name: 'a split tunnel to public addresses: a pushed route inside it is the tunnel’s',
      tunnelled: ['203.0.113.0/24'],
      routes: [route('203.0.113.128/25'), route('192.168.1.0/24')],
      lan: ['192.168.1.0/24'],
      taking: ['203.0.113.128/25'],
    },
    {
      name: 'a routed private network is neither the LAN nor the tunnel’s',
      tunnelled: ['0.0.0.0/0'],
      routes: [route('172.16.0.0/12', false), route('192.168.1.0/24')],
      lan: ['192.168.1.0/24'],
      taking: [],
    },
  ])('$name', ({ tunnelled, routes, lan, taking }) => {
    const got = localNetwork(
      routes,
      tunnelled.map((p) => parsePrefix(p)!),
    );
    // `toEqual` compares arrays in order, so `lan` and `taking` must each list their prefixes in
    // the order of `routes`.
    expect({ lan: names(got.lan), taking: names(got.taking) }).toEqual({ lan, taking });
  });
});
