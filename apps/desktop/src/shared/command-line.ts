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
