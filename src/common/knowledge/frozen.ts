// Builders for the knowledge base's constant tables: deep-frozen values and null-prototype keyed records.

/** Freezes a plain value and everything it holds (arrays and plain objects). */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * A frozen record without a prototype, so a lookup with any text ("__proto__", "toString") finds only
 * the table's own keys; the index type lets callers look up any text and get undefined for unknown keys.
 */
export type KeyedTable<K extends string, V> = Readonly<Record<K, V>> & { readonly [key: string]: V | undefined };

export function keyedTable<K extends string, V>(entries: Iterable<readonly [K, V]>): KeyedTable<K, V> {
  const table: Record<string, V> = Object.create(null);
  for (const [key, value] of entries) table[key] = deepFreeze(value);
  return Object.freeze(table) as KeyedTable<K, V>;
}
