// The demo's own CA and the service's certificate. Only the demo's app trusts the CA (it is given
// to it as NODE_EXTRA_CA_CERTS); the system's trust store is not changed.

import fs from 'node:fs';
import path from 'node:path';
import { mustRun, runCommand } from '../system/run.ts';
import { DEMO_HOST } from './names.ts';

/** A CA of the demo's own and the service's certificate, in the state folder. */
export async function makeCertificates(stateDir: string): Promise<void> {
  fs.chmodSync(stateDir, 0o711);
  const ssl = (args: string[]) => mustRun(runCommand, 'openssl', args);
  const f = (n: string) => path.join(stateDir, n);
  const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // prettier-ignore
  await ssl(['req', '-x509', ...EC, '-keyout', f('ca.key'), '-out', f('ca.crt'), '-days', '7',
    '-subj', '/CN=Kestrova demo CA (this machine only)',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  // prettier-ignore
  await ssl(['req', '-new', ...EC, '-keyout', f('service.key'), '-out', f('service.csr'), '-subj', `/CN=${DEMO_HOST}`]);
  fs.writeFileSync(
    f('service.ext'),
    `subjectAltName=DNS:${DEMO_HOST}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  // prettier-ignore
  await ssl(['x509', '-req', '-in', f('service.csr'), '-CA', f('ca.crt'), '-CAkey', f('ca.key'), '-days', '7',
    '-extfile', f('service.ext'), '-out', f('service.crt')]);
  for (const k of ['ca.key', 'service.key']) fs.chmodSync(f(k), 0o600);
  fs.chmodSync(f('ca.crt'), 0o644);
}
