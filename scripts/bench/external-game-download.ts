// Update download figures: the transport downloading a signed edition from an HTTPS server on loopback (in a
// process of its own, so that its encryption does not share the client's thread), against two plain clients
// of the same server measured in the same run: an https.get that writes the same bytes to a file and hashes
// them (the same work), and one that only reads. The peak memory of one download, in a process of its own,
// must not grow with the size.
// Run: node --import tsx scripts/bench/external-game-download.ts
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createExternalGameTransport, createOpenHttps } from '../../apps/desktop/src/game-updates/external-game-download.ts';
import { verifyExternalGameUpdate } from '../../apps/desktop/src/game-updates/external-game-update-policy.ts';
import {
  createAuthorKey,
  expectationFor,
  signGameUpdate,
  unsignedGameUpdate,
} from '../../apps/desktop/src/game-updates/test-support/game-update-fixtures.ts';
import { createNamedCertificate } from '../../apps/desktop/src/game-updates/test-support/named-tls-certificate.ts';
import { benchFolder, reportFigure, reportGrowth } from '../bench-report.ts';

const ROUNDS = 3;
const MiB = 1024 * 1024;
const SIZES_MIB = [64, 512];
const HOST = 'files.example.com';
// Recorded only: every connection goes to the loopback server.
const PUBLIC_ADDRESS = '93.184.216.35';
// The server repeats one block of random bytes, so that it spends its time sending rather than making them.
const BLOCK = Buffer.alloc(MiB);
for (let offset = 0; offset < MiB; offset += 4) BLOCK.writeUInt32LE((Math.imul(offset + 1, 2654435761) >>> 0), offset);

interface Measured {
  projectMs: number;
  writeFloorMs: number;
  readFloorMs: number;
}

// The server: answers GET /<bytes> with that many bytes, sent as fast as the socket takes them.
function serve(): void {
  const server = https.createServer({ key: process.env.BENCH_TLS_KEY, cert: process.env.BENCH_TLS_CERT }, (request, response) => {
    const total = Number(request.url?.slice(1));
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
    let sent = 0;
    const more = () => {
      while (sent < total) {
        const piece = BLOCK.subarray(0, Math.min(MiB, total - sent));
        sent += piece.length;
        if (!response.write(piece)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
  });
}

function digestOf(bytes: number): string {
  const hash = createHash('sha256');
  for (let sent = 0; sent < bytes; sent += MiB) hash.update(BLOCK.subarray(0, Math.min(MiB, bytes - sent)));
  return hash.digest('hex');
}

function plainGet(port: number, bytes: number, ca: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', servername: HOST, port, path: `/${bytes}`, ca, agent: false, headers: { host: HOST } }, resolve)
      .on('error', reject);
  });
}

function projectDownload(port: number, bytes: number, ca: string, folder: string) {
  const author = createAuthorKey();
  const document = unsignedGameUpdate({ url: `https://${HOST}/${bytes}`, bytes, sha256: digestOf(bytes) });
  const update = verifyExternalGameUpdate(signGameUpdate(document, author.privateKey), expectationFor(author));
  const open = createOpenHttps({ ca, port });
  const transport = createExternalGameTransport({
    lookupAddresses: async () => [PUBLIC_ADDRESS],
    request: (request) => open({ ...request, address: '127.0.0.1' }),
  });
  return async () => {
    const download = await transport.downloadArtifact(update, 'free', { tempRoot: folder });
    return () => fsp.rm(download.directory, { recursive: true });
  };
}

/** The time of one task; what it leaves to remove is removed after the clock has stopped. */
async function timed(task: () => Promise<(() => Promise<void>) | void>): Promise<number> {
  const start = performance.now();
  const cleanUp = await task();
  const took = performance.now() - start;
  await cleanUp?.();
  return took;
}

async function measure(port: number, bytes: number, ca: string): Promise<Measured> {
  const folder = await fsp.realpath(benchFolder('external-game-download'));
  const file = join(folder, 'plain.download');
  const project = projectDownload(port, bytes, ca, folder);
  const readOnly = async () => {
    const response = await plainGet(port, bytes, ca);
    for await (const piece of response) void piece;
  };
  const writeAndHash = async () => {
    const response = await plainGet(port, bytes, ca);
    const hash = createHash('sha256');
    response.on('data', (piece: Buffer) => hash.update(piece));
    await pipeline(response, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    hash.digest('hex');
    return () => fsp.rm(file);
  };
  const best = { projectMs: Infinity, writeFloorMs: Infinity, readFloorMs: Infinity };
  // Interleaved rounds, so that a change in the machine's load hits every side alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    best.readFloorMs = Math.min(best.readFloorMs, await timed(readOnly));
    best.writeFloorMs = Math.min(best.writeFloorMs, await timed(writeAndHash));
    best.projectMs = Math.min(best.projectMs, await timed(project));
  }
  await fsp.rm(folder, { recursive: true, force: true });
  return best;
}

async function peakRssMiB(port: number, bytes: number, ca: string): Promise<number> {
  const folder = await fsp.realpath(benchFolder('external-game-download'));
  await (await projectDownload(port, bytes, ca, folder)())();
  await fsp.rm(folder, { recursive: true, force: true });
  return process.resourceUsage().maxRSS / 1024;
}

function child(mode: string, port: number, sizeMiB: number, ca: string): unknown {
  const result = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, mode, String(port), String(sizeMiB)], {
    encoding: 'utf8',
    env: { ...process.env, BENCH_TLS_CA: ca },
  });
  if (result.status !== 0) throw new Error(`${mode} of ${sizeMiB} MiB failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!);
}

async function main(): Promise<void> {
  const [mode, portText, sizeText] = process.argv.slice(2);
  if (mode === '--serve') return serve();
  const ca = process.env.BENCH_TLS_CA ?? '';
  if (mode === '--measure') {
    process.stdout.write(`${JSON.stringify(await measure(Number(portText), Number(sizeText) * MiB, ca))}\n`);
    return;
  }
  if (mode === '--memory') {
    process.stdout.write(`${JSON.stringify(await peakRssMiB(Number(portText), Number(sizeText) * MiB, ca))}\n`);
    return;
  }

  const certificate = await createNamedCertificate([HOST]);
  const server = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_TLS_KEY: certificate.key, BENCH_TLS_CERT: certificate.cert },
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.stdout.once('data', (line: Buffer) => resolve(Number(line.toString().trim())));
      server.once('exit', () => reject(new Error('the loopback server did not start')));
    });
    const memory: number[] = [];
    for (const size of SIZES_MIB) {
      const figures = child('--measure', port, size, certificate.ca) as Measured;
      const what = `update download, ${size} MiB over loopback HTTPS (best of ${ROUNDS})`;
      reportFigure({ what, ms: figures.projectMs, floor: 'https.get writing to a file and hashing', floorMs: figures.writeFloorMs, goal: { speedAtLeast: 0.9 } });
      reportFigure({ what, ms: figures.projectMs, floor: 'https.get only reading', floorMs: figures.readFloorMs, goal: { speedAtLeast: 0.5 } });
      memory.push(child('--memory', port, size, certificate.ca) as number);
    }
    reportGrowth(
      'update download, peak RSS of one download in its own process',
      'MiB',
      { size: SIZES_MIB[0]!, value: memory[0]! },
      { size: SIZES_MIB[1]!, value: memory[1]! },
      0.1,
    );
  } finally {
    server.kill();
  }
}

await main();
