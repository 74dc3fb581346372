// Loaded with `node --import <this file> --import tsx <child>` by the kill-point harness (kill-point.ts), ahead
// of every other module, so that the runtime's modules capture the counting functions when they load (several
// keep `fsp.open` and friends in records of their own at load time).
//
// Once the child arms it (`armKillPoints()` in kill-point.ts), it counts the steps that change the disk or the
// process table, and SIGKILLs its own process just before step QUILLMERE_KILL_AT. A step is one call of:
// - open and openSync with a flag that writes or creates (`w`, `a`, `+`, `x`, or O_WRONLY/O_RDWR/O_CREAT),
//   mkdtemp, mkdir, copyFile, cp, writeFile, appendFile, truncate, rename, unlink, rm, rmdir, link, symlink,
//   chmod, utimes, in the callback, synchronous and promise forms;
// - write, writev, writeFile, appendFile, truncate, sync and datasync of a FileHandle that was opened below a
//   counted root, and the fd forms (write, writev, fsync, fdatasync, ftruncate) of such a descriptor;
// - every child-process start (spawn, spawnSync, exec, execSync, execFile, execFileSync, fork).
// fsync counts: a kill just before it is the "written but not yet flushed" moment, the one a power cut would
// expose, so every flush is also a point where the writer must leave a consistent state. Reads, stats and
// closes never count. A recursive rm or cp is one step: Node runs it on internal references that no patch
// reaches, so a kill lands before or after the whole call.
//
// Only paths below QUILLMERE_KILL_ROOTS (one or more folders, separated by the path delimiter) count, so the loader's own cache
// writes and the test's pipes never shift the numbering. With QUILLMERE_KILL_AT unset or 0 nothing is killed
// and the child reports its count at exit on stderr as `kill-point count <n>`; before each kill it writes
// `kill-point <n>: <step>` there, so a failing check can say where the kill fell.
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { delimiter, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const killAt = Number(process.env.QUILLMERE_KILL_AT ?? '0');
const roots = (process.env.QUILLMERE_KILL_ROOTS ?? '')
  .split(delimiter)
  .filter((root) => root !== '')
  .map((root) => resolve(root));
const writeSync = fs.writeSync;
const fsp = fs.promises;

let armed = false;
let count = 0;
const countedDescriptors = new Set();
const countedHandles = new WeakSet();

function pathText(path) {
  if (path instanceof URL) return fileURLToPath(path);
  if (Buffer.isBuffer(path)) return path.toString();
  return typeof path === 'string' ? path : undefined;
}

function counted(path) {
  const text = pathText(path);
  if (text === undefined) return false;
  const full = resolve(text);
  return roots.some((root) => full === root || full.startsWith(root + sep));
}

function step(description) {
  if (!armed) return;
  count += 1;
  if (count === killAt) {
    writeSync(2, `kill-point ${count}: ${description}\n`);
    process.kill(process.pid, 'SIGKILL');
  }
}

function writesOrCreates(flags) {
  if (flags === undefined || flags === null) return false;
  if (typeof flags === 'number') {
    const { O_WRONLY, O_RDWR, O_CREAT, O_TRUNC, O_APPEND } = fs.constants;
    return (flags & (O_WRONLY | O_RDWR | O_CREAT | O_TRUNC | O_APPEND)) !== 0;
  }
  return /[wax+]/.test(String(flags));
}

const PATH_CALLS = [
  'mkdtemp', 'mkdir', 'writeFile', 'appendFile', 'truncate', 'unlink', 'rm', 'rmdir', 'chmod', 'utimes',
];
const TWO_PATH_CALLS = ['rename', 'copyFile', 'cp', 'link', 'symlink'];
const FD_CALLS = ['write', 'writev', 'fsync', 'fdatasync', 'ftruncate'];

// Paths that an rm call is removing: Node's rm of a file goes on to call the exported unlink, which is the same
// step and must not count twice.
const removing = new Set();

function insideRemoval(path) {
  const text = pathText(path);
  if (text === undefined) return false;
  const full = resolve(text);
  for (const root of removing) if (full === root || full.startsWith(root + sep)) return true;
  return false;
}

function patchPathCall(target, name, pathIndex, suffix = '') {
  const original = target[name];
  if (typeof original !== 'function') return;
  const removal = name.startsWith('rm');
  target[name] = function countedCall(...args) {
    if (!counted(args[pathIndex]) || (!removal && insideRemoval(args[pathIndex]))) return original.apply(this, args);
    step(`${name}${suffix} ${args.map((arg) => pathText(arg) ?? '').filter(Boolean).join(' -> ')}`);
    if (!removal) return original.apply(this, args);
    const full = resolve(pathText(args[pathIndex]));
    removing.add(full);
    if (name === 'rmSync') {
      try {
        return original.apply(this, args);
      } finally {
        removing.delete(full);
      }
    }
    if (suffix !== '') return original.apply(this, args).finally(() => removing.delete(full));
    const callback = args.pop();
    return original.call(this, ...args, (...results) => {
      removing.delete(full);
      callback(...results);
    });
  };
}

function patchFs() {
  for (const name of PATH_CALLS) {
    patchPathCall(fs, name, 0);
    patchPathCall(fs, `${name}Sync`, 0);
    patchPathCall(fsp, name, 0, ' (promise)');
  }
  // Both paths of a rename or link count: moving a file out of a counted root changes it as much as moving one in.
  for (const name of TWO_PATH_CALLS) {
    for (const [target, key, suffix] of [[fs, name, ''], [fs, `${name}Sync`, ''], [fsp, name, ' (promise)']]) {
      const original = target[key];
      if (typeof original !== 'function') continue;
      target[key] = function countedCall(...args) {
        if (counted(args[0]) || counted(args[1])) step(`${key}${suffix} ${pathText(args[0])} -> ${pathText(args[1])}`);
        return original.apply(this, args);
      };
    }
  }
  for (const name of FD_CALLS) {
    for (const key of [name, `${name}Sync`]) {
      const original = fs[key];
      if (typeof original !== 'function') continue;
      fs[key] = function countedCall(fd, ...rest) {
        if (countedDescriptors.has(fd)) step(`${key} fd ${fd}`);
        return original.call(this, fd, ...rest);
      };
    }
  }
  const close = fs.close;
  fs.close = function countedClose(fd, ...rest) {
    countedDescriptors.delete(fd);
    return close.call(this, fd, ...rest);
  };
  const closeSync = fs.closeSync;
  fs.closeSync = function countedCloseSync(fd) {
    countedDescriptors.delete(fd);
    return closeSync.call(this, fd);
  };
  const open = fs.open;
  fs.open = function countedOpen(path, flags, ...rest) {
    const mine = counted(path);
    if (mine && writesOrCreates(flags)) step(`open ${String(flags)} ${pathText(path)}`);
    const callback = rest.pop();
    return open.call(this, path, flags, ...rest, (error, fd) => {
      if (!error && mine) countedDescriptors.add(fd);
      callback(error, fd);
    });
  };
  const openSync = fs.openSync;
  fs.openSync = function countedOpenSync(path, flags, ...rest) {
    const mine = counted(path);
    if (mine && writesOrCreates(flags)) step(`openSync ${String(flags)} ${pathText(path)}`);
    const fd = openSync.call(this, path, flags, ...rest);
    if (mine) countedDescriptors.add(fd);
    return fd;
  };
  const openPromise = fsp.open;
  fsp.open = async function countedOpenPromise(path, flags, ...rest) {
    const mine = counted(path);
    if (mine && writesOrCreates(flags)) step(`open ${String(flags)} ${pathText(path)} (promise)`);
    const handle = await openPromise.call(this, path, flags, ...rest);
    if (mine) countedHandles.add(handle);
    return handle;
  };
}

async function patchFileHandles() {
  // The FileHandle class is not exported; its prototype is reached through a handle on a file that always exists.
  const probe = await fsp.open(process.execPath, 'r');
  const prototype = Object.getPrototypeOf(probe);
  await probe.close();
  for (const name of ['write', 'writev', 'writeFile', 'appendFile', 'truncate', 'sync', 'datasync']) {
    const original = prototype[name];
    prototype[name] = function countedHandleCall(...args) {
      if (countedHandles.has(this)) step(`handle.${name} fd ${this.fd}`);
      return original.apply(this, args);
    };
  }
}

function patchChildProcesses() {
  // `exec` starts through `execFile`, which is exported too: only the outermost call is the step.
  let starting = false;
  for (const name of ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork']) {
    const original = childProcess[name];
    childProcess[name] = function countedStart(...args) {
      if (starting) return original.apply(this, args);
      step(`${name} ${String(args[0])}`);
      starting = true;
      try {
        return original.apply(this, args);
      } finally {
        starting = false;
      }
    };
  }
}

patchFs();
await patchFileHandles();
patchChildProcesses();
// Named imports of `node:fs`, `node:fs/promises` and `node:child_process` are bound to these exports only after
// this sync; modules loaded from now on see the counting versions.
syncBuiltinESMExports();

globalThis[Symbol.for('quillmere.kill-point')] = {
  arm() {
    armed = true;
  },
};
process.on('exit', () => {
  if (killAt === 0) writeSync(2, `kill-point count ${count}\n`);
});
