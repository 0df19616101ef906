// Whether the back end's report texts have arrived, answered per slice so one screen's fetch never stands in for another's.

/** The five slices of a text pack, in the order a request names them. */
export type ReportTextSliceName = 'verse' | 'text' | 'explain' | 'detail' | 'insight';
export const reportTextSlices: readonly ReportTextSliceName[] = Object.freeze([
  'verse',
  'text',
  'explain',
  'detail',
  'insight',
]);

/**
 * The slices the report panel and the brief ask for: what readiness answers for when a caller names none.
 * A verse-only fetch of the compass therefore never tells the report that its texts are here.
 */
export const reportPanelSlices: readonly ReportTextSliceName[] = Object.freeze(['insight', 'text', 'explain', 'detail']);

export type ReportTextReadyListener = () => void;

interface ListenerEntry {
  listener: ReportTextReadyListener;
  slices: readonly ReportTextSliceName[];
}

const readySlices = new Set<ReportTextSliceName>();
let listeners: ListenerEntry[] = [];

export function isReportTextSlice(value: unknown): value is ReportTextSliceName {
  return typeof value === 'string' && (reportTextSlices as readonly string[]).includes(value);
}

/** Known names, trimmed, repeats dropped, order kept; a missing, empty or wholly unknown list means all five. */
export function cleanReportTextSlices(list: unknown): readonly ReportTextSliceName[] {
  if (!Array.isArray(list)) return reportTextSlices;
  const out: ReportTextSliceName[] = [];
  for (const raw of list) {
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (isReportTextSlice(name) && !out.includes(name)) out.push(name);
  }
  return out.length ? out : reportTextSlices;
}

function allReady(slices: readonly ReportTextSliceName[]): boolean {
  for (const s of slices) if (!readySlices.has(s)) return false;
  return true;
}

/** True when every named slice (by default those of the report panel) has arrived in this run. */
export function isReportTextReady(slices: readonly string[] = reportPanelSlices): boolean {
  return allReady(cleanReportTextSlices(slices));
}

function callGuarded(listener: ReportTextReadyListener): void {
  try {
    listener();
  } catch {
    // a screen's failing listener must neither stop the others nor reach the fetch that made texts ready
  }
}

/**
 * Calls the listener once its slices (by default those of the report panel) are ready: at once and not kept
 * when they are ready already, else at every later moment they become ready, until it unsubscribes.
 */
export function onReportTextReady(listener: unknown, slices: readonly string[] = reportPanelSlices): () => void {
  if (typeof listener !== 'function') return () => {};
  const entry: ListenerEntry = { listener: listener as ReportTextReadyListener, slices: cleanReportTextSlices(slices) };
  if (allReady(entry.slices)) {
    callGuarded(entry.listener);
    return () => {};
  }
  listeners.push(entry);
  return () => {
    listeners = listeners.filter((e) => e !== entry);
  };
}

/** Marks the named slices (all five when none are named) ready and tells each listener whose slices are now all ready. */
export function markReportTextReady(slices?: readonly string[]): void {
  const fresh: ReportTextSliceName[] = [];
  for (const s of cleanReportTextSlices(slices)) {
    if (!readySlices.has(s)) {
      readySlices.add(s);
      fresh.push(s);
    }
  }
  if (!fresh.length) return;
  for (const entry of listeners.slice()) {
    if (entry.slices.some((s) => fresh.includes(s)) && allReady(entry.slices)) callGuarded(entry.listener);
  }
}

/** Forgets every ready slice; the listeners stay and hear the next ready. */
export function resetReportTextReady(): void {
  readySlices.clear();
}
