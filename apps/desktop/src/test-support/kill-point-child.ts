// The child process of the kill-point harness: runs one operation of a test-support module under the counting
// preload and prints its result as JSON. Usage: kill-point-child.ts <module URL> <export name> [args...]
import { armKillPoints, type KillPointOperation } from './kill-point.ts';

const [moduleUrl, name, ...args] = process.argv.slice(2);
if (moduleUrl === undefined || name === undefined) throw new Error('usage: kill-point-child.ts <module URL> <export> [args...]');
const operations = (await import(moduleUrl)) as Record<string, KillPointOperation | undefined>;
const operation = operations[name];
if (typeof operation !== 'function') throw new Error(`${moduleUrl} exports no operation ${name}`);
const result = await operation(args, armKillPoints);
// Written synchronously before the process ends, so the harness reads the whole result.
process.stdout.write(result === undefined ? '' : JSON.stringify(result));
