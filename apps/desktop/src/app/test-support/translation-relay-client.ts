// Child process for the translation relay's HTTPS test: it runs the relay with the runtime's real fetch client,
// which trusts the test server only through NODE_EXTRA_CA_CERTS (read once, when a process starts).
// It reads one request body on standard input and writes {status, contentType, body} as JSON on standard output.
import { desktopTranslationResponse } from '../translation-service.ts';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const answer = await desktopTranslationResponse(
  new Request('app://quillmere/desktop/translate', { method: 'POST', body: Buffer.concat(chunks) }),
);
if (answer === undefined) throw new Error('the relay did not answer');
process.stdout.write(
  JSON.stringify({ status: answer.status, contentType: answer.headers.get('content-type'), body: await answer.text() }),
);
