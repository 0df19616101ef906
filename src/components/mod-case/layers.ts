// The layers open over the case list's panel (the sheet, and what opens from it: the location consent card,
// the region picker, the support dialog), topmost last, so the back key always closes what lies on top.
import { computed, inject, reactive, type ComputedRef, type InjectionKey } from 'vue';

export interface LayerStack {
  /** Open layers, bottom first. */
  readonly keys: readonly string[];
  readonly size: ComputedRef<number>;
  /** Puts a layer on top (again); `close` is what the back key or a closing layer below it calls. */
  open(key: string, close: () => void): void;
  /** Tells the stack a layer closed by itself. */
  closed(key: string): void;
  has(key: string): boolean;
  /** Closes the topmost layer; false when none is open. */
  closeTop(): boolean;
  /** Closes this layer and everything opened over it, topmost first. */
  closeFrom(key: string): void;
}

interface Entry {
  key: string;
  close: () => void;
}

export function createLayerStack(): LayerStack {
  const entries = reactive<Entry[]>([]);

  function remove(key: string): Entry | null {
    const at = entries.findIndex((e) => e.key === key);
    return at < 0 ? null : entries.splice(at, 1)[0];
  }

  function runClose(entry: Entry): void {
    try {
      entry.close();
    } catch (err) {
      console.error('[vexa] layer close', err instanceof Error ? err.message : String(err));
    }
  }

  return {
    get keys() {
      return entries.map((e) => e.key);
    },
    size: computed(() => entries.length),
    open(key, close) {
      if (!key || typeof close !== 'function') return;
      remove(key);
      entries.push({ key, close });
    },
    closed(key) {
      remove(key);
    },
    has(key) {
      return entries.some((e) => e.key === key);
    },
    closeTop() {
      const top = entries.pop();
      if (!top) return false;
      runClose(top);
      return true;
    },
    closeFrom(key) {
      const at = entries.findIndex((e) => e.key === key);
      if (at < 0) return;
      for (const e of entries.splice(at).reverse()) runClose(e);
    },
  };
}

/** What the create/edit sheet shares with the parts that fill its slots (locating, the region picker). */
export interface CaseSheetContext {
  form: { name: string; address: string; location: { lat: number; lng: number } | null };
  layers: LayerStack;
  /** The id of the case whose address is edited; null while creating. */
  editingId(): string | null;
}

export const caseSheetKey: InjectionKey<CaseSheetContext> = Symbol('vx-case-sheet');

export function useCaseSheet(): CaseSheetContext | null {
  return inject(caseSheetKey, null);
}
