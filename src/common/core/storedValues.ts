// Readers for values that come from storage or the network: the value when it has the wanted type, else the default.
// They never call String() or Number() on an object, whose own "toString" or "valueOf" may be anything.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text as it is; anything else gives the fallback. */
export function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** A text, or a finite number or a boolean written as text; objects, null and the rest give "". */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

/** A finite number, or a text that holds one; anything else gives the fallback. */
export function finiteOr(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}
