import type { PlatformPath } from 'node:path';

/** True when `value` is a text holding an absolute path that is not a file-system root. */
export function isAbsoluteNonRoot(value: unknown, pathModule: PlatformPath): value is string {
  if (typeof value !== 'string' || value.length === 0 || !pathModule.isAbsolute(value)) return false;
  const resolved = pathModule.resolve(value);
  return pathModule.parse(resolved).root !== resolved;
}

/** True when `candidate` lies strictly inside `root` (equal to the root or outside it is false). */
export function isStrictlyInside(root: string, candidate: string, pathModule: PlatformPath): boolean {
  const relative = pathModule.relative(pathModule.resolve(root), pathModule.resolve(candidate));
  return (
    relative.length > 0 &&
    relative !== '..' &&
    !relative.startsWith(`..${pathModule.sep}`) &&
    !pathModule.isAbsolute(relative)
  );
}
