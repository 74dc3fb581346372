// The stand-in observer program (see process-observer.ts). Arguments: misbehaviour modes joined by commas,
// then exactly what
// PowerShell is given: -NoProfile -NonInteractive -EncodedCommand <base64 of UTF-16LE>. The command must be the
// preamble, a shipped script as a block invoked at once, and its arguments; anything else is refused the way
// PowerShell refuses a broken command: text on the error stream and a non-zero exit.
import { NATIVE_SCRIPTS, observeLocalProcess, shippedScript, type StandInMode } from './process-observer.ts';

const [modeList, ...args] = process.argv.slice(2) as [string, ...string[]];
const modes = new Set(modeList.split(',') as StandInMode[]);
// "ignore-close" changes how the stand-in ends; the other mode changes what it says.
const mode = [...modes].find((other) => other !== 'ignore-close') ?? 'normal';

function refuse(reason: string): never {
  process.stderr.write(`stand-in observer: ${reason}\n`);
  process.exit(1);
}

if (args.length !== 4 || args[0] !== '-NoProfile' || args[1] !== '-NonInteractive' || args[2] !== '-EncodedCommand') {
  refuse('unexpected switches');
}
const encoded = args[3]!;
const text = Buffer.from(encoded, 'base64').toString('utf16le');
if (Buffer.from(text, 'utf16le').toString('base64') !== encoded) refuse('the command is not canonical base64 of UTF-16LE');
const command = /^\$ProgressPreference = 'SilentlyContinue'\n& \{\n([\s\S]*)\n\} -TargetPid (0|[1-9][0-9]*)(?: -ExpectedBirth '([1-9][0-9]*)')?\n$/.exec(text);
if (command === null) refuse('the command does not have the observer form');
const [, body, pidText, expectedBirth] = command;
const session = expectedBirth !== undefined;
const script = shippedScript(session ? NATIVE_SCRIPTS[1] : NATIVE_SCRIPTS[0]).toString('utf8');
if (body !== script) refuse('the command does not carry the shipped script');
const pid = Number(pidText);

function write(line: string): void {
  process.stdout.write(line);
}

if (!session) {
  const seen = pid === 0 ? undefined : observeLocalProcess(pid);
  const reply: Record<string, unknown> =
    seen === undefined
      ? { pid, creationFileTime: null, status: 'unknown' }
      : { pid: mode === 'wrong-pid' ? pid + 1 : pid, creationFileTime: seen.creationFileTime, status: seen.state === 'Z' ? 'exited' : 'alive' };
  if (mode === 'extra-field') reply.openCount = 1;
  switch (mode) {
    case 'hang':
      setInterval(() => undefined, 1_000);
      break;
    case 'not-json':
      write('alive\n');
      break;
    case 'oversized':
      write(`${' '.repeat(5_000)}${JSON.stringify(reply)}\n`);
      break;
    default:
      write(`${JSON.stringify(reply)}\n`);
  }
  if (mode === 'stderr') process.stderr.write('WARNING: the observer saw something\n');
  if (mode === 'stderr-blank') process.stderr.write(' \r\n\t\n');
  if (mode === 'exit-code') process.exitCode = 3;
} else {
  const expected = expectedBirth!;
  const line = (birth: string | null, status: string) =>
    `${JSON.stringify({ pid, creationFileTime: birth, status, openCount: 1 })}\n`;
  const failLine = () => {
    write(line(null, 'unknown'));
    process.exit(0);
  };
  // What the held handle shows: once opened, the process it holds can only end, never become another one.
  const heldStatus = () => {
    const seen = observeLocalProcess(pid);
    return seen === undefined || seen.creationFileTime !== expected || seen.state === 'Z' ? 'exited' : 'alive';
  };

  const first = pid === 0 ? undefined : observeLocalProcess(pid);
  if (first === undefined) failLine();
  if (first!.creationFileTime !== expected) {
    write(line(first!.creationFileTime, 'different-process'));
    process.exit(0);
  }
  const opening = line(expected, first!.state === 'Z' ? 'exited' : 'alive');
  write(mode === 'two-lines-at-start' ? opening + opening : opening);
  if (modes.has('ignore-close')) {
    process.on('SIGTERM', () => undefined);
    setInterval(() => undefined, 1_000);
  }

  let checks = 0;
  const check = () => {
    checks += 1;
    switch (mode) {
      case 'silent':
        return;
      case 'exit-on-check':
        return process.exit(0);
      case 'long-reply':
        return write('x'.repeat(5_000));
      case 'two-lines':
        return write(line(expected, heldStatus()) + line(expected, heldStatus()));
      case 'stderr-on-check':
        if (checks === 1) process.stderr.write('WARNING: something went wrong\n');
        return write(line(expected, heldStatus()));
      default:
        return write(line(expected, heldStatus()));
    }
  };

  let commandText = '';
  // The end of input is a close, whatever came before it on the line.
  const ended = () => {
    if (!modes.has('ignore-close')) process.exit(0);
  };
  process.stdin.on('data', (chunk: Buffer) => {
    for (const character of chunk.toString('latin1')) {
      if (character === '\r') continue;
      if (character !== '\n') {
        commandText += character;
        if (commandText.length > 8) failLine();
        continue;
      }
      const given = commandText;
      commandText = '';
      if (given === 'check') check();
      else if (given === 'close') {
        if (!modes.has('ignore-close')) process.exit(0);
      } else failLine();
    }
  });
  process.stdin.on('end', ended);
}
