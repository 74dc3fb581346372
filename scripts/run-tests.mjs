// Runs every `*.test.ts` of the workspace with Node's own test runner.
// Node 20's runner has no glob of its own for TypeScript files, so the list is built here.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const skip = new Set(['node_modules', '.git', 'dist']);

function collect(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (entry.isFile() && entry.name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const filter = process.argv.slice(2);
const files = ['apps', 'packages']
  .flatMap((top) => collect(join(root, top), []))
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .sort();
if (files.length === 0) {
  console.error('No test files found.');
  process.exit(1);
}
// A test that hangs fails after three minutes, and the whole run is cut off well inside CI's time limit.
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=180000', ...files],
  { cwd: root, stdio: 'inherit', timeout: 40 * 60_000, killSignal: 'SIGKILL' },
);
if (result.error) console.error(`The test run did not finish: ${result.error.message}`);
process.exit(result.status ?? 1);
