// Runs every benchmark under scripts/bench/ in turn (or those whose names contain an argument) and prints
// their figures. Each runs in a child process of its own, so one benchmark's heap never weighs on the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('./bench/', import.meta.url));
const filter = process.argv.slice(2);
const scripts = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && (filter.length === 0 || filter.some((part) => name.includes(part))))
  .sort();
let failed = false;
for (const script of scripts) {
  console.log(`\n== ${script.replace(/\.ts$/, '')} ==`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(folder, script)], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.log(`${script} failed with ${result.status ?? result.signal}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
