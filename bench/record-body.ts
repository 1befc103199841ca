// The service's work to answer a device with a large announcement: the record's body built per
// request (the record object serialised, measured and encoded, as the service did), beside the
// body of the policy (the announcement serialised once per reload, the device's fields around it).
//
//   npx tsx bench/record-body.ts [MiB] [ROUNDS]     (default: 16 MiB, 30 rounds)
//
// Interleaved rounds in one process; prints medians and the ratio.

import { generateKeyPair } from '../system/wireguard/keys.ts';
import { LocalLimits } from '../server/limits.ts';
import { Policy } from '../server/policy.ts';
import type { Store } from '../server/store.ts';

const mib = Number(process.argv[2] ?? 16);
const rounds = Number(process.argv[3] ?? 30);
// An announcement of text with what JSON must escape in it (quotes, newlines, non-ASCII).
const unit = 'Ankündigung "neu"\n<p>Willkommen</p>\t';
const poster = unit.repeat(Math.ceil((mib * 1024 * 1024) / Buffer.byteLength(unit)));
const settings = {
  pool6: null,
  dns: '1.1.1.1',
  allowedIps: '0.0.0.0/0',
  endpoint: 'vpn.example.org:51820',
  site: 'https://vpn.example.org',
  newPerSource: 10,
  newWindowSec: 3600,
  newPerMinute: 60,
  ipv6Prefix: 64,
  maxPerSource: 32,
  maxConnections: 4096,
};
const server = generateKeyPair().publicKey;
const device = { id: 'a_b_c', address: '10.77.0.2', ...generateKeyPair(), created: '' };
const policy = new Policy(
  {} as Store,
  new LocalLimits(settings, () => {}),
  settings,
  () => {},
  server,
  poster,
);

const perRequest = () => {
  const text = JSON.stringify({
    address: `${device.address}/32`,
    DNS: settings.dns,
    private_key: device.privateKey,
    public_key: server,
    allowed_ips: settings.allowedIps,
    endpoint: settings.endpoint,
    poster,
    site: settings.site,
  });
  return Buffer.byteLength(text) + Buffer.from(text).length;
};
const once = () => policy.body(device).length;

const time = (fn: () => number) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < rounds; i++) {
  a.push(time(perRequest));
  b.push(time(once));
}
const median = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)]!;
console.log(`record of ${mib} MiB, ${rounds} interleaved rounds`);
console.log(
  `built per request:   median ${median(a).toFixed(2)} ms (${Math.min(...a).toFixed(2)}–${Math.max(...a).toFixed(2)})`,
);
console.log(
  `poster built once:   median ${median(b).toFixed(3)} ms (${Math.min(...b).toFixed(3)}–${Math.max(...b).toFixed(3)})`,
);
console.log(`ratio (per request / once): ${(median(a) / median(b)).toFixed(0)}×`);
