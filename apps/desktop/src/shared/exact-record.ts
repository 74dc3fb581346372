/** True when `value` is a non-array object whose own keys are exactly `fields` (in any order, none missing
 * or extra; symbol and non-enumerable keys count as extra). */
export function hasExactKeys(value: unknown, fields: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== fields.length) return false;
  return fields.every((field) => Object.prototype.propertyIsEnumerable.call(value, field));
}
