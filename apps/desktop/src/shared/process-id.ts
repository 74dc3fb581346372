/** True for a process id as the update request and the helper launch carry it: a safe integer of at least 1. */
export function isProcessId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}
