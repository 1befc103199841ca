// Fetches a device's record the way the app does (its request address, HTTPS client and body
// rule) and prints {status, record} or {error} as JSON. Run it where the service's name resolves.
//   node --import tsx e2e/server/fetch-record.ts HOST DEVICE-ID

import { nodeHttpsGet } from '../../desktop/platform/https.ts';
import { bodyText, parseConfigRecord } from '../../src/service/body.ts';
import { configRequestUrl, serviceUriFor } from '../../src/service/requests.ts';

const [host, id] = process.argv.slice(2);
try {
  const res = await nodeHttpsGet(configRequestUrl(serviceUriFor(host!), id!));
  const contentType = res.headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1];
  let record: unknown = null;
  try {
    record = parseConfigRecord(bodyText(res));
  } catch {
    // not a record: the status says why
  }
  process.stdout.write(JSON.stringify({ status: res.status, contentType, record }) + '\n');
} catch (e) {
  process.stdout.write(JSON.stringify({ error: (e as Error).message }) + '\n');
}
