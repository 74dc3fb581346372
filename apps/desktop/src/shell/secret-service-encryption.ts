// The host's encryption of short strings, kept by the desktop's Secret Service (the freedesktop secrets API
// that a desktop keyring provides). The service holds one random 256-bit key per partition of the application;
// strings are sealed under it with AES-256-GCM here, so the key is the only secret the service ever sees.
// Without an answering service the facility says it is unavailable: nothing is ever kept in plain text.
//
// The service is reached through Debian's `secret-tool`, started with an argument array (never a shell), and
// every secret goes through its standard streams: the key is written to `store` on standard input and read back
// from `lookup` on standard output, so it never appears on a command line or in a log.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';

import type { ShellStringEncryption } from './desktop-shell.ts';
import { decodeStrictBase64 } from '../shared/strict-base64.ts';
import { decodeUtf8Strict } from '../shared/text.ts';

export const SECRET_SERVICE_ERRORS = {
  unavailable: "The desktop's Secret Service did not answer; nothing was encrypted or decrypted.",
  keyMissing: 'The Secret Service holds no key of this partition; the text cannot be decrypted.',
  sealInvalid: 'The encrypted text is damaged or was not sealed under this partition\'s key.',
  optionsInvalid: 'The Secret Service encryption options are invalid.',
} as const;
const E = SECRET_SERVICE_ERRORS;

/** What one `secret-tool` run gave: its exit status (null when it had none) and its two output streams. */
export interface SecretToolRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `secret-tool` with `args` to its end, writing `input` (a secret, when there is one) to its standard
 * input. */
export type SecretToolRunner = (args: readonly string[], input?: string) => SecretToolRun;

// A service that waits on an unlock prompt nobody answers must not hold the runtime for ever.
const SECRET_TOOL_TIMEOUT_MS = 10_000;
const SECRET_TOOL_OUTPUT_MAX_BYTES = 64 * 1024;

/** The runner of Debian's `secret-tool` found on the PATH of `env`, run without a shell, with a deadline. */
export function createSecretToolRunner(env: NodeJS.ProcessEnv = process.env, command = 'secret-tool'): SecretToolRunner {
  return (args, input) => {
    const result = spawnSync(command, [...args], {
      shell: false,
      env,
      input: input ?? '',
      encoding: 'utf8',
      timeout: SECRET_TOOL_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      maxBuffer: SECRET_TOOL_OUTPUT_MAX_BYTES,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return { status: result.error === undefined ? result.status : null, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  };
}

export interface SecretServiceEncryptionOptions {
  /** The application's name: with the partition, it names the key's item in the service. */
  application: string;
  /** The partition whose strings the key seals. */
  partition: string;
  runSecretTool?: SecretToolRunner;
  randomBytes?: (size: number) => Buffer;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// The first byte of a sealed string: the layout below, so that a later one can be told apart.
const SEAL_VERSION = 1;
const SEAL_HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const SEAL_CONTEXT = 'quillmere-string-seal-v1';

type KeyLookup = { type: 'key'; key: Buffer } | { type: 'none' } | { type: 'unanswered' };

/** Creates the string encryption of one partition over the Secret Service; throws "The Secret Service
 * encryption options are invalid." for an empty application or partition name. Its `encrypt` throws the
 * unavailability text, its `decrypt` that text, the missing-key text or the damaged-seal text. */
export function createSecretServiceStringEncryption(options: SecretServiceEncryptionOptions): ShellStringEncryption {
  const { application, partition } = options;
  if (typeof application !== 'string' || application === '' || typeof partition !== 'string' || partition === '') {
    throw new Error(E.optionsInvalid);
  }
  const run = options.runSecretTool ?? createSecretToolRunner();
  const randomBytes = options.randomBytes ?? nodeRandomBytes;
  const attributes = ['application', application, 'partition', partition];
  // Binds a seal to its partition: a string sealed for another one fails authentication instead of opening.
  const additionalData = Buffer.from(`${SEAL_CONTEXT}\0${application}\0${partition}`, 'utf8');

  function lookUp(): KeyLookup {
    const found = run(['lookup', ...attributes]);
    if (found.status === 0) {
      const key = decodeStrictBase64(found.stdout, 64);
      // An item that holds something else is left alone: replacing it could lose strings sealed under it.
      return key?.length === KEY_BYTES ? { type: 'key', key } : { type: 'unanswered' };
    }
    // `secret-tool` ends with 1 and says nothing when the service answered that it holds no such item; it
    // says why on standard error when the service could not be reached at all.
    if (found.status === 1 && found.stdout === '' && found.stderr.trim() === '') return { type: 'none' };
    return { type: 'unanswered' };
  }

  // The partition's key, made and stored on first use.
  function partitionKey(): Buffer | undefined {
    const found = lookUp();
    if (found.type === 'key') return found.key;
    if (found.type === 'unanswered') return undefined;
    const fresh = randomBytes(KEY_BYTES);
    const stored = run(['store', `--label=Quillmere string key (${partition})`, ...attributes], fresh.toString('base64'));
    fresh.fill(0);
    if (stored.status !== 0) return undefined;
    // Read back what the service now holds, so that the key in use is the stored one.
    const again = lookUp();
    return again.type === 'key' ? again.key : undefined;
  }

  return Object.freeze({
    isAvailable(): boolean {
      const key = partitionKey();
      key?.fill(0);
      return key !== undefined;
    },

    usesPlainTextFallback(): boolean {
      return false;
    },

    encrypt(text: string): Buffer {
      const key = partitionKey();
      if (key === undefined) throw new Error(E.unavailable);
      try {
        const iv = randomBytes(IV_BYTES);
        const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
        cipher.setAAD(additionalData);
        const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        return Buffer.concat([Buffer.of(SEAL_VERSION), iv, cipher.getAuthTag(), sealed]);
      } finally {
        key.fill(0);
      }
    },

    decrypt(data: Buffer): string {
      if (!(data instanceof Uint8Array) || data.length < SEAL_HEADER_BYTES || data[0] !== SEAL_VERSION) {
        throw new Error(E.sealInvalid);
      }
      // A missing key is never made here: a new one could not open what the old one sealed.
      const found = lookUp();
      if (found.type === 'none') throw new Error(E.keyMissing);
      if (found.type === 'unanswered') throw new Error(E.unavailable);
      const { key } = found;
      try {
        const iv = data.subarray(1, 1 + IV_BYTES);
        const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
        decipher.setAAD(additionalData);
        decipher.setAuthTag(data.subarray(1 + IV_BYTES, SEAL_HEADER_BYTES));
        let plain: Buffer;
        try {
          plain = Buffer.concat([decipher.update(data.subarray(SEAL_HEADER_BYTES)), decipher.final()]);
        } catch (error) {
          throw new Error(E.sealInvalid, { cause: error });
        }
        try {
          return decodeUtf8Strict(plain);
        } finally {
          plain.fill(0);
        }
      } finally {
        key.fill(0);
      }
    },
  });
}
