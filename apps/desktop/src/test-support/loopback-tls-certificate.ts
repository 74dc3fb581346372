// A self-signed certificate for HTTPS servers on loopback, made fresh for each test run so that no private key
// lives in the tree. It doubles as its own trust anchor (`ca`, or `NODE_EXTRA_CA_CERTS` for a child process).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LoopbackCertificate {
  /** PEM private key. */
  key: string;
  /** PEM certificate for `localhost`, 127.0.0.1 and ::1. */
  cert: string;
  /** A file holding `cert`, for `NODE_EXTRA_CA_CERTS`. */
  certPath: string;
  /** Removes the files. */
  remove(): Promise<void>;
}

/** Makes a one-day P-256 certificate with `openssl`; throws when `openssl` is missing or fails. */
export async function createLoopbackCertificate(): Promise<LoopbackCertificate> {
  const folder = await mkdtemp(path.join(tmpdir(), 'quillmere-tls-'));
  const keyPath = path.join(folder, 'key.pem');
  const certPath = path.join(folder, 'cert.pem');
  try {
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
    ]);
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    return { key, cert, certPath, remove: () => rm(folder, { recursive: true, force: true }) };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
