// A throw-away certificate authority for HTTPS tests, made with the openssl command in a temp
// directory at test time (no key is ever committed). Every certificate is P-256 ECDSA.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyPair {
  key: string;
  cert: string;
}

export interface TestCa {
  dir: string;
  /** The test CA's certificate, the one trust anchor the client is given. */
  caCert: string;
  /** For localhost and 127.0.0.1, signed by the test CA. */
  leaf: KeyPair;
  /** Signed by the test CA for another host name only. */
  wrongHost: KeyPair;
  /** For localhost and 127.0.0.1, signed by the test CA, its validity already over. */
  expired: KeyPair;
  /** For localhost and 127.0.0.1, signed by itself. */
  selfSigned: KeyPair;
  /** For localhost and 127.0.0.1, signed by a CA the client does not know. */
  unknownCa: KeyPair;
  cleanup(): void;
}

const LOCAL_NAMES = 'subjectAltName=DNS:localhost,IP:127.0.0.1';
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function makeCa(dir: string, name: string): void {
  // prettier-ignore
  openssl(dir, [
    'req', '-x509', ...EC, '-keyout', `${name}.key`, '-out', `${name}.crt`, '-days', '2',
    '-subj', `/CN=Kestrova test ${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
}

function makeLeaf(dir: string, name: string, ca: string, san: string, days: number): void {
  writeFileSync(join(dir, `${name}.ext`), `${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl(dir, [
    'req',
    '-new',
    ...EC,
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.csr`,
    '-subj',
    `/CN=${name}`,
  ]);
  // prettier-ignore
  openssl(dir, [
    'x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.crt`, '-CAkey', `${ca}.key`,
    '-days', String(days), '-extfile', `${name}.ext`, '-out', `${name}.crt`,
  ]);
}

export function createTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-ca-'));
  const read = (name: string): KeyPair => ({
    key: readFileSync(join(dir, `${name}.key`), 'utf8'),
    cert: readFileSync(join(dir, `${name}.crt`), 'utf8'),
  });
  try {
    makeCa(dir, 'ca');
    makeCa(dir, 'other-ca');
    makeLeaf(dir, 'leaf', 'ca', LOCAL_NAMES, 2);
    makeLeaf(dir, 'wrong-host', 'ca', 'subjectAltName=DNS:wrong-host.invalid', 2);
    // A negative lifetime puts the end of validity before now.
    makeLeaf(dir, 'expired', 'ca', LOCAL_NAMES, -1);
    makeLeaf(dir, 'unknown-ca', 'other-ca', LOCAL_NAMES, 2);
    // prettier-ignore
    openssl(dir, [
      'req', '-x509', ...EC, '-keyout', 'self-signed.key', '-out', 'self-signed.crt', '-days', '2',
      '-subj', '/CN=localhost', '-addext', LOCAL_NAMES,
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    dir,
    caCert: readFileSync(join(dir, 'ca.crt'), 'utf8'),
    leaf: read('leaf'),
    wrongHost: read('wrong-host'),
    expired: read('expired'),
    selfSigned: read('self-signed'),
    unknownCa: read('unknown-ca'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A further leaf signed by the test CA, for the given DNS names. */
export function issueLeaf(ca: TestCa, name: string, dnsNames: string[]): KeyPair {
  makeLeaf(ca.dir, name, 'ca', `subjectAltName=${dnsNames.map((n) => `DNS:${n}`).join(',')}`, 2);
  return {
    key: readFileSync(join(ca.dir, `${name}.key`), 'utf8'),
    cert: readFileSync(join(ca.dir, `${name}.crt`), 'utf8'),
  };
}
