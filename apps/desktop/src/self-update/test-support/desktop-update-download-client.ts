// Child process for the installer download's test of the standard HTTP client: that client trusts the loopback
// server only through NODE_EXTRA_CA_CERTS, read once when a process starts. argv: the loopback origin, the
// verified manifest's JSON, the public key, the destination. Writes {ok, error?, name?} as JSON on standard output.
import { UPDATE_ORIGIN, stageUpdateArtifact, standardUpdateFetch, verifyUpdateManifest } from '../update-policy.ts';

const [origin, manifestJson, publicKey, destination] = process.argv.slice(2) as [string, string, string, string];
const manifest = verifyUpdateManifest(JSON.parse(manifestJson), { 'desktop-2026-08': publicKey });
try {
  await stageUpdateArtifact(manifest, destination, (url, request) =>
    standardUpdateFetch(origin + url.slice(UPDATE_ORIGIN.length), request),
  );
  process.stdout.write(JSON.stringify({ ok: true }));
} catch (error) {
  process.stdout.write(JSON.stringify({ ok: false, name: (error as Error).name, error: (error as Error).message }));
}
