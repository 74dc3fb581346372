// Child process for the update gate's tests: takes the gate of the scope in argv and prints its answer as a
// line, then obeys lines on standard input: "acquire" tries again, "release" gives an owned gate up and prints
// "released". It exits when standard input ends.
import { createInterface } from 'node:readline';
import { acquireDesktopUpdateGate, type DesktopUpdateGate } from '../update-gate.ts';

const scope = process.argv[2]!;
let gate: DesktopUpdateGate | undefined;

async function acquire(): Promise<void> {
  gate = await acquireDesktopUpdateGate(scope);
  process.stdout.write(`${gate.state}\n`);
}

await acquire();
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'acquire') await acquire();
  if (line === 'release' && gate?.state === 'owned') {
    await gate.release();
    process.stdout.write('released\n');
  }
}
process.exit(0);
