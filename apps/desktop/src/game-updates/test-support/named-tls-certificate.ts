// A test certificate authority and a server certificate it signs for given host names, made fresh for each
// test run with `openssl`. Servers on loopback can then answer for public-looking names, and a client that
// trusts only `ca` proves it checks the certificate against the name it asked for, not the address it dialled.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const CURVE = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export interface NamedCertificate {
  /** PEM trust anchor that signed `cert`. */
  ca: string;
  /** PEM private key of `cert`. */
  key: string;
  /** PEM server certificate for the names given. */
  cert: string;
}

/** Makes a one-day CA and a server certificate for `names` (DNS names, wildcards allowed); throws when
 * `openssl` is missing or fails. Leaves no files behind. */
export async function createNamedCertificate(names: readonly string[]): Promise<NamedCertificate> {
  const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-named-tls-'));
  const file = (name: string) => path.join(folder, name);
  try {
    await run('openssl', [
      'req', '-x509', ...CURVE, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '1',
      '-subj', '/CN=Quillmere test authority', '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign',
    ]);
    await run('openssl', [
      'req', ...CURVE, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', `/CN=${names[0]}`,
      '-addext', `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}`,
    ]);
    await run('openssl', [
      'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'),
      '-set_serial', '1', '-days', '1', '-copy_extensions', 'copyall', '-out', file('server.pem'),
    ]);
    const [ca, key, cert] = await Promise.all(
      ['ca.pem', 'server.key', 'server.pem'].map((name) => readFile(file(name), 'utf8')),
    );
    return { ca: ca!, key: key!, cert: cert! };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
