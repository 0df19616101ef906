// The app-wide event bus: synchronous delivery in registration order, one failing listener never stops the rest.

export type BusListener = (...args: unknown[]) => void;

interface Entry {
  fn: BusListener;
  once: boolean;
}

const listeners = new Map<string, Entry[]>();

export function on(event: string, fn: BusListener): void {
  if (typeof fn !== 'function') return;
  const list = listeners.get(event) ?? [];
  list.push({ fn, once: false });
  listeners.set(event, list);
}

export function once(event: string, fn: BusListener): void {
  if (typeof fn !== 'function') return;
  const list = listeners.get(event) ?? [];
  list.push({ fn, once: true });
  listeners.set(event, list);
}

/** Removes one listener, or every listener of the event when none is given. */
export function off(event: string, fn?: BusListener): void {
  if (!fn) {
    listeners.delete(event);
    return;
  }
  const list = listeners.get(event);
  if (!list) return;
  const i = list.findIndex((e) => e.fn === fn);
  if (i >= 0) list.splice(i, 1);
}

export function emit(event: string, ...args: unknown[]): void {
  const list = listeners.get(event);
  if (!list || list.length === 0) return;
  for (const entry of list.slice()) {
    if (entry.once) off(event, entry.fn);
    try {
      entry.fn(...args);
    } catch (err) {
      console.error('[platform] listener of', event, 'failed', err);
    }
  }
}

export function resetBusForTests(): void {
  listeners.clear();
}
