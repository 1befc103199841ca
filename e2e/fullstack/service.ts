// A stand-in for the Kestrova service: HTTPS on port 443, the device's record at /conf/<id> and
// the newest build number at /version. Writes "listening" and one line per request to stdout.
// Usage: tsx service.ts <address> <cert> <key> <record.json> <version>

import fs from 'node:fs';
import https from 'node:https';

const [address, certFile, keyFile, recordFile, version] = process.argv.slice(2);
if (!address || !certFile || !keyFile || !recordFile || version === undefined) {
  process.stderr.write('usage: service.ts <address> <cert> <key> <record.json> <version>\n');
  process.exit(2);
}
const record = fs.readFileSync(recordFile);

const server = https.createServer(
  { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) },
  (req, res) => {
    process.stdout.write(`GET ${req.url}\n`);
    if (req.url?.startsWith('/conf/')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(record);
    } else if (req.url === '/version') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(version);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  },
);
server.listen(443, address, () => process.stdout.write('listening\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
