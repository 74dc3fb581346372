// Child process for the author key race: it opens its own key store on the given folder, says "ready", waits
// for one line on its standard input so that both children start together, makes the keys of the given games
// and prints each game's public key as JSON. argv: key folder, game ids separated by commas.
import { createInterface } from 'node:readline';
import { createExternalGameAuthorKeys, createOsAuthorKeyProtection } from '../external-game-author-keys.ts';
import { createFakeShell } from '../../shell/fake-shell.ts';

const [storageRoot, games] = process.argv.slice(2) as [string, string];
const keys = createExternalGameAuthorKeys({
  storageRoot,
  ...createOsAuthorKeyProtection(createFakeShell({ encryption: 'available' }).stringEncryption),
});
const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
await new Promise<void>((resolve) => lines.once('line', () => resolve()));
lines.close();
const gameIds = games.split(',');
const publicKeys = await Promise.all(gameIds.map((gameId) => keys.ensure(gameId)));
const answers = Object.fromEntries(gameIds.map((gameId, index) => [gameId, publicKeys[index]]));
process.stdout.write(`${JSON.stringify(answers)}\n`);
