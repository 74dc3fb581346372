// One operation of every kind of step that the kill-point preload counts, for the harness's own test.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';

/** Changes the folder args[0] once by each form of call, and reads it (reads never count). */
export async function touchEveryWay([root]: string[], arm: () => void) {
  const folder = root as string;
  // Outside the counted root, nothing counts.
  const outside = fs.mkdtempSync(join(folder, '..', 'outside-'));
  arm();
  fs.writeFileSync(join(outside, 'ignored'), 'x');
  fs.rmSync(outside, { recursive: true });
  await fsp.mkdir(join(folder, 'a'));
  const handle = await fsp.open(join(folder, 'a', 'one'), 'wx');
  await handle.write('1');
  await handle.sync();
  await handle.close();
  await fsp.readFile(join(folder, 'a', 'one'));
  fs.renameSync(join(folder, 'a', 'one'), join(folder, 'a', 'two'));
  await new Promise<void>((resolve, reject) => fs.link(join(folder, 'a', 'two'), join(folder, 'three'), (error) => (error ? reject(error) : resolve())));
  const fd = fs.openSync(join(folder, 'four'), 'a');
  fs.writeSync(fd, '4');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  await fsp.rm(join(folder, 'three'));
  spawnSync(process.execPath, ['-e', '0']);
  return fs.readdirSync(folder).sort();
}
