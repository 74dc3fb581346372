// Opens a built Windows installer with Debian's 7-Zip, which reads the compiler's payload format, so that a
// test sees the files the installer would unpack (their folders, names and bytes) and not merely that the
// bytes occur somewhere inside the executable.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

import { sha256 } from './game-fixtures.ts';

// Debian's `7zip` package names its program `7zz`; the older `p7zip-full` names it `7z`.
const SEVEN_ZIP = ['/usr/bin/7zz', '/usr/bin/7z'].find((candidate) => existsSync(candidate)) ?? '7zz';

async function filesBelow(root: string, folder = root): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(root, full)));
    else found.push(relative(root, full).split(sep).join('/'));
  }
  return found;
}

/** The installer's payload as `path → SHA-256`, each path below the install folder with `/` between folders
 * (the Quillmere setup lies under `$PLUGINSDIR/`). Lists it and unpacks it into `scratch`, which must not exist,
 * and checks that both agree. */
export async function installerPayload(installer: string, scratch: string): Promise<Record<string, string>> {
  const listing = execFileSync(SEVEN_ZIP, ['l', '-ba', '-slt', installer], { encoding: 'utf8' });
  const listed = [...listing.matchAll(/^Path = (.*)$/gm)].map((match) => match[1]!).sort();
  execFileSync(SEVEN_ZIP, ['x', '-y', '-bd', `-o${scratch}`, installer], { stdio: 'ignore' });
  const unpacked = (await filesBelow(scratch)).sort();
  assert.deepEqual(unpacked, listed, 'the listing and the unpacked files agree');
  const payload: Record<string, string> = {};
  for (const name of unpacked) payload[name] = sha256(await fsp.readFile(join(scratch, name)));
  await fsp.rm(scratch, { recursive: true, force: true });
  return payload;
}
