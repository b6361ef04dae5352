import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A throwaway certificate authority and one server certificate it signed, as PEM files in a temporary folder. */
export interface TestCertificates {
  readonly dir: string;
  readonly caFile: string;
  readonly certFile: string;
  readonly keyFile: string;
  readonly ca: Buffer;
  /** Base64 SHA-256 of the server certificate's public key, as Chromium's SPKI pins take it. */
  readonly spkiPin: string;
  remove(): void;
}

/** The server certificate's key: ECDSA P-256 as the README's commands make, or RSA 2048 as some tools do. */
export type TestKeyType = 'ecdsa-p256' | 'rsa-2048';

const NEW_KEY: Record<TestKeyType, readonly string[]> = {
  'ecdsa-p256': ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
  'rsa-2048': ['-newkey', 'rsa:2048', '-nodes'],
};

/** Makes a CA and a certificate for `dnsNames` and 127.0.0.1 with Debian's openssl; valid for two days. */
export function makeTestCertificates(
  dnsNames: readonly string[],
  keyType: TestKeyType = 'ecdsa-p256',
): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'nerin-tls-'));
  const file = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  openssl(
    'req',
    '-x509',
    ...NEW_KEY['ecdsa-p256'],
    '-keyout',
    file('ca-key.pem'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=NERIN AI test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  openssl(
    'req',
    ...NEW_KEY[keyType],
    '-keyout',
    file('key.pem'),
    '-out',
    file('request.pem'),
    '-subj',
    `/CN=${dnsNames[0] ?? 'localhost'}`,
  );
  const altNames = [...dnsNames.map((name) => `DNS:${name}`), 'IP:127.0.0.1'].join(',');
  writeFileSync(
    file('extensions.cnf'),
    `subjectAltName=${altNames}\nbasicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    'x509',
    '-req',
    '-in',
    file('request.pem'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca-key.pem'),
    '-CAcreateserial',
    '-out',
    file('cert.pem'),
    '-days',
    '2',
    '-extfile',
    file('extensions.cnf'),
  );
  const publicKey = new X509Certificate(readFileSync(file('cert.pem'))).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return {
    dir,
    caFile: file('ca.pem'),
    certFile: file('cert.pem'),
    keyFile: file('key.pem'),
    ca: readFileSync(file('ca.pem')),
    spkiPin: createHash('sha256').update(publicKey).digest('base64'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
