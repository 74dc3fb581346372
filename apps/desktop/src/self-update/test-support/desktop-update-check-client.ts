// Child process for the manifest check's test of the standard HTTP client, which trusts the loopback server only
// through NODE_EXTRA_CA_CERTS, read once when a process starts. argv: the loopback origin, the public key, the
// running version. Writes {ok, decision?, name?, error?} as JSON on standard output.
import { checkDesktopUpdate } from '../update-client.ts';
import { UPDATE_ORIGIN, standardUpdateFetch } from '../update-policy.ts';
import { DESKTOP_UPDATE_KEY_ID } from '../update-trust.ts';

const [origin, publicKey, currentVersion] = process.argv.slice(2) as [string, string, string];
try {
  const { decision } = await checkDesktopUpdate(currentVersion, {
    pinnedKeys: { [DESKTOP_UPDATE_KEY_ID]: publicKey },
    fetch: (url, request) => standardUpdateFetch(origin + url.slice(UPDATE_ORIGIN.length), request),
  });
  process.stdout.write(JSON.stringify({ ok: true, decision }));
} catch (error) {
  process.stdout.write(JSON.stringify({ ok: false, name: (error as Error).name, error: (error as Error).message }));
}
