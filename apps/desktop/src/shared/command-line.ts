// The switch grammar shared by start-up, the command-line installs and update mode.

/** The value of a switch: the element after its first occurrence, unless that is absent or begins with `--`.
 * `--name=value` is not recognised. The executable's own element is searched too. */
export function argumentValue(argumentsList: readonly string[], name: string): string | undefined {
  const index = argumentsList.indexOf(name);
  if (index < 0) return undefined;
  const value = argumentsList[index + 1];
  return value === undefined || value.startsWith('--') ? undefined : value;
}

/** The value of a switch that starts an action; an empty value counts as absent. */
export function actionArgument(argumentsList: readonly string[], name: string): string | undefined {
  const value = argumentValue(argumentsList, name);
  return value === '' ? undefined : value;
}

/** Every switch a user may give; the values of those that take one follow them. */
export const KNOWN_SWITCHES: ReadonlySet<string> = new Set([
  '--install-free-game',
  '--free-game-id',
  '--free-game-version',
  '--free-game-sha256',
  '--install-protected-game',
  '--open-protected-game',
  '--smoke-protected-export',
  '--smoke-protected-output',
  '--quillmere-apply-update',
]);

export const COMMAND_LINE_WARNINGS = {
  unknown: (name: string) => `Unknown switch ${name}; it is ignored.`,
  joined: (name: string) => `${name}=… is not understood; give the value as the next argument: ${name} <value>.`,
} as const;

/** One warning for each switch (an element beginning with `--`, but not a switch's value) that is unknown or
 * joined to its value by `=`. The executable's element is not given. */
export function commandLineWarnings(argumentsList: readonly string[]): string[] {
  const warnings: string[] = [];
  for (const element of argumentsList) {
    if (!element.startsWith('--') || KNOWN_SWITCHES.has(element)) continue;
    const joined = element.indexOf('=');
    const name = joined < 0 ? element : element.slice(0, joined);
    warnings.push(joined >= 0 && KNOWN_SWITCHES.has(name) ? COMMAND_LINE_WARNINGS.joined(name) : COMMAND_LINE_WARNINGS.unknown(name));
  }
  return warnings;
}
