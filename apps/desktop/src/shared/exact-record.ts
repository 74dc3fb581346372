/** True when `value` is an object that is neither null nor an array, so its fields can be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `value` is a non-array object whose own keys are exactly `fields` (in any order, none missing
 * or extra; symbol and non-enumerable keys count as extra). */
export function hasExactKeys(value: unknown, fields: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== fields.length) return false;
  return fields.every((field) => Object.prototype.propertyIsEnumerable.call(value, field));
}

/** The field `name` of `record` when it is the record's own, else undefined (inherited names such as
 * `constructor` or `__proto__` never answer). */
export function ownField(record: object, name: string): unknown {
  return Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}
