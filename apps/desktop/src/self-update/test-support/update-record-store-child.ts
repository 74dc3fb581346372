// Child process for the record store's process tests, holding a real update gate of its own.
//
//   crash <install> <records> <keys JSON> <next record file> <context JSON> <crashAt>
//     Reads a snapshot and publishes the next record, counting each step of the publication that changes
//     something (the staged file made, written, flushed, linked, then read back) and killing itself just
//     before step number `crashAt`. With -1 it runs to the end and prints the steps and the answer as JSON.
//   race <install> <bytes> <records>...
//     Prints "ready" once it holds its gate, waits for a line on standard input, then publishes `intent.json`
//     holding <bytes> into each records folder in turn and prints the receipts as JSON.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { acquireDesktopUpdateGate, type OwnedDesktopUpdateGate } from '../update-gate.ts';
import { desktopUpdateGateScope } from '../update-gate-identity.ts';
import { readDesktopUpdateRecords, writeDesktopUpdateTransition } from '../update-intent-store.ts';
import { publishDesktopUpdateRecord, type UpdateRecordFileSystem } from '../update-publish.ts';

const [mode, install, ...rest] = process.argv.slice(2) as [string, string, ...string[]];
const gate = (await acquireDesktopUpdateGate(await desktopUpdateGateScope(install))) as OwnedDesktopUpdateGate;
if (gate.state !== 'owned') throw new Error(`The gate is ${gate.state}.`);

if (mode === 'crash') {
  const [records, keysJson, nextFile, contextJson, crashAtText] = rest as [string, string, string, string, string];
  const crashAt = Number(crashAtText);
  const steps: string[] = [];
  const step = (label: string) => {
    if (steps.length === crashAt) process.kill(process.pid, 'SIGKILL');
    steps.push(label);
  };
  let linked = false;
  const adapters: Partial<UpdateRecordFileSystem> = {
    open: (async (file: string, flags: string, fileMode: number) => {
      if (flags === 'wx+') step('create staged');
      const handle = await fsp.open(file, flags, fileMode);
      if (flags !== 'wx+') return handle;
      return new Proxy(handle, {
        get(target, property) {
          if (property === 'writeFile') return (data: Buffer) => (step('write staged'), target.writeFile(data));
          if (property === 'sync') return () => (step('flush staged'), target.sync());
          const value = Reflect.get(target, property, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    }) as typeof fsp.open,
    link: async (from, to) => {
      step(`link ${path.basename(String(to))}`);
      await fsp.link(from, to);
      linked = true;
    },
    lstat: (async (file: string, options: object) => {
      if (linked) {
        linked = false;
        step('read back');
      }
      return fsp.lstat(file, options);
    }) as typeof fsp.lstat,
  };
  const keys = JSON.parse(keysJson);
  const context = { ...JSON.parse(contextJson), gate };
  const expected = await readDesktopUpdateRecords(records, context, keys);
  const result = await writeDesktopUpdateTransition(records, expected, await fsp.readFile(nextFile), context, keys, adapters);
  process.stdout.write(JSON.stringify({ steps, action: result.action }));
} else if (mode === 'race') {
  const [bytes, ...folders] = rest as [string, ...string[]];
  process.stdout.write('ready\n');
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  await lines.next();
  const receipts = [];
  for (const folder of folders) receipts.push(await publishDesktopUpdateRecord(folder, 'intent.json', bytes, gate));
  process.stdout.write(`${JSON.stringify(receipts)}\n`);
}
await gate.release();
process.exit(0);
