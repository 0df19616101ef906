// The run's in-memory stores of the back end's report texts, the appliers that fill them from a text pack, and the verse reads.
// Pack keys are outside input: mountains go into Maps and states into null-prototype records, and every text is kept
// as plain text (screens show it as text, never as markup).

import {
  cleanReportTextSlices,
  isReportTextSlice,
  markReportTextReady,
  resetReportTextReady,
  reportTextSlices,
  type ReportTextSliceName,
} from './textReadiness';

export {
  cleanReportTextSlices,
  isReportTextReady,
  markReportTextReady,
  onReportTextReady,
  reportPanelSlices,
  reportTextSlices,
} from './textReadiness';
export type { ReportTextReadyListener, ReportTextSliceName } from './textReadiness';

export type TextState = 'sha' | 'shui';

/** One slice of a pack as the back end sends it; either map may be missing. */
export interface ReportTextSlice {
  mountain?: Readonly<Record<string, unknown>> | null;
  gua?: Readonly<Record<string, unknown>> | null;
}

/** Slice name → slice; any subset of the five, and an empty pack is valid. */
export type ReportTextPack = { readonly [slice: string]: ReportTextSlice | null | undefined };

export interface VerseEntry {
  readonly sha: string;
  readonly shui: string;
  readonly shaTitle: string;
  readonly shuiTitle: string;
}

export interface TextEntry {
  readonly lead: string;
  /** Element i explains clause i of the same mountain and state in the "explain" slice. */
  readonly details: readonly string[];
}

export interface ExplainClause {
  readonly label: string;
  readonly text: string;
}

/** One state of one mountain's insight: the headline and the lines on persons, body and affairs. */
export interface InsightEntry {
  readonly lead: string;
  readonly person: string;
  readonly body: string;
  readonly affair: string;
}

/** State → value; a null-prototype record holding only "sha" and "shui". */
export type StateMap<T> = { readonly sha?: T; readonly shui?: T };

export interface ApplyOptions {
  merge: boolean;
}

export type SliceApplier = (slice: ReportTextSlice, options: ApplyOptions) => void;

export interface ApplyPackOptions {
  merge?: boolean;
  /** The slices the request asked for; they are the ones marked ready. Without it, the slices the pack holds. */
  slices?: readonly string[];
}

const verseStore = new Map<string, VerseEntry>();
const textStore = new Map<string, StateMap<TextEntry>>();
const explainStore = new Map<string, StateMap<readonly ExplainClause[]>>();
const insightStore = new Map<string, StateMap<InsightEntry>>();

export const verseByMountain: ReadonlyMap<string, VerseEntry> = verseStore;
export const textByMountain: ReadonlyMap<string, StateMap<TextEntry>> = textStore;
export const explainByMountain: ReadonlyMap<string, StateMap<readonly ExplainClause[]>> = explainStore;
export const insightByMountain: ReadonlyMap<string, StateMap<InsightEntry>> = insightStore;

const sliceAppliers = new Map<string, SliceApplier>();
let currentPack: ReportTextPack | null = null;

const states: readonly TextState[] = ['sha', 'shui'];

type Loose = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Loose {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function mountainMap(slice: unknown): Loose {
  return isRecord(slice) && isRecord(slice.mountain) ? slice.mountain : {};
}

/** The states of a pack value read by `read`; a state whose value `read` refuses is left out. */
function stateMap<T>(value: Loose, read: (raw: unknown) => T | null): StateMap<T> {
  const out: { sha?: T; shui?: T } = Object.create(null);
  for (const s of states) {
    if (!Object.hasOwn(value, s)) continue;
    const entry = read(value[s]);
    if (entry !== null) out[s] = entry;
  }
  return Object.freeze(out);
}

function readVerse(raw: unknown): VerseEntry | null {
  if (!isRecord(raw)) return null;
  return Object.freeze({
    sha: text(raw.sha),
    shui: text(raw.shui),
    shaTitle: text(raw.shaTitle),
    shuiTitle: text(raw.shuiTitle),
  });
}

function readTextEntry(raw: unknown): TextEntry | null {
  if (!isRecord(raw)) return null;
  const details = Array.isArray(raw.details) ? raw.details.map(text) : [];
  return Object.freeze({ lead: text(raw.lead), details: Object.freeze(details) });
}

function readClauses(raw: unknown): readonly ExplainClause[] | null {
  if (!Array.isArray(raw)) return null;
  // a damaged clause keeps its place, so clause i still meets detail i of the "text" slice
  return Object.freeze(
    raw.map((c) => Object.freeze({ label: isRecord(c) ? text(c.label) : '', text: isRecord(c) ? text(c.text) : '' })),
  );
}

function readInsight(raw: unknown): InsightEntry | null {
  if (!isRecord(raw)) return null;
  return Object.freeze({ lead: text(raw.lead), person: text(raw.person), body: text(raw.body), affair: text(raw.affair) });
}

/** An applier whose entries replace a mountain's entry whole; without merge the store becomes the slice. */
function wholeEntryApplier<T>(store: Map<string, T>, read: (raw: unknown) => T | null): SliceApplier {
  return (slice, { merge }) => {
    const incoming = mountainMap(slice);
    if (!merge) store.clear();
    for (const name of Object.keys(incoming)) {
      const entry = read(incoming[name]);
      if (entry !== null) store.set(name, entry);
    }
  };
}

/** Insight entries merge one level deeper: the states a new value lacks stay as stored. */
function applyInsightSlice(slice: ReportTextSlice, { merge }: ApplyOptions): void {
  const incoming = mountainMap(slice);
  if (!merge) insightStore.clear();
  for (const name of Object.keys(incoming)) {
    const value = incoming[name];
    if (!isRecord(value)) continue;
    const fresh = stateMap(value, readInsight);
    const old = insightStore.get(name);
    const merged: { sha?: InsightEntry; shui?: InsightEntry } = Object.create(null);
    for (const s of states) {
      const entry = fresh[s] ?? old?.[s];
      if (entry) merged[s] = entry;
    }
    insightStore.set(name, Object.freeze(merged));
  }
}

function guarded(applier: SliceApplier, slice: ReportTextSlice, options: ApplyOptions): void {
  try {
    applier(slice, options);
  } catch {
    // one broken slice must not keep the others out of their stores
  }
}

/**
 * Registers the applier of a slice, replacing any earlier one, and feeds it the last applied pack's slice at once.
 * A value that is not a function is handed back and nothing is registered.
 */
export function registerSliceApplier<T>(slice: string, applier: T): T {
  if (typeof applier !== 'function') return applier;
  const fn = applier as unknown as SliceApplier;
  sliceAppliers.set(slice, fn);
  if (currentPack && Object.hasOwn(currentPack, slice)) guarded(fn, currentPack[slice] ?? {}, { merge: false });
  return applier;
}

/**
 * Hands every slice of the pack that has an applier to it, keeps the pack, and marks ready the slices that were
 * asked for. The content version belongs to the fetch layer, which empties its own cache on a change; stores
 * keep what they hold and take new texts by merge, so nothing here depends on it.
 */
export function applyReportTextPack(pack: unknown, version: number, options: ApplyPackOptions = {}): void {
  void version;
  const safe: ReportTextPack = isRecord(pack) ? (pack as ReportTextPack) : {};
  const merge = options.merge === true;
  for (const name of Object.keys(safe)) {
    const applier = sliceAppliers.get(name);
    if (applier) guarded(applier, safe[name] ?? {}, { merge });
  }
  currentPack = safe;
  markReportTextReady(options.slices ?? packSlices(safe));
}

/** The known slices a pack holds; none at all reads as every slice, since nothing more will come for it. */
function packSlices(pack: ReportTextPack): readonly ReportTextSliceName[] {
  const held = Object.keys(pack).filter(isReportTextSlice);
  return cleanReportTextSlices(held);
}

/** The last pack handed to `applyReportTextPack`, or null after a reset and before any. */
export function currentReportTextPack(): ReportTextPack | null {
  return currentPack;
}

/** Back to the state at load (no pack, nothing ready, every store empty), keeping appliers and listeners. */
export function clearReportTextStores(): void {
  currentPack = null;
  resetReportTextReady();
  for (const name of reportTextSlices) {
    const applier = sliceAppliers.get(name);
    if (applier) guarded(applier, { mountain: {}, gua: {} }, { merge: false });
  }
}

/** The verse on sand ("sha") or on water ("shui") at a mountain; null when it has none. */
export function verseText(mountain: string, kind: string): string | null {
  const entry = verseStore.get(mountain);
  if (!entry) return null;
  const verse = kind === 'sha' ? entry.sha : kind === 'shui' ? entry.shui : '';
  return verse || null;
}

/** The title of a mountain's verse, else its name with 砂 or 水; null when the mountain has no verse entry. */
export function verseTitle(mountain: string, kind: string): string | null {
  const entry = verseStore.get(mountain);
  if (!entry) return null;
  const title = kind === 'sha' ? entry.shaTitle : entry.shuiTitle;
  return title || `${mountain}${kind === 'sha' ? '砂' : '水'}`;
}

// "detail" has no applier: its notes are accepted in a pack and shown nowhere.
registerSliceApplier('verse', wholeEntryApplier(verseStore, readVerse));
registerSliceApplier('text', wholeEntryApplier(textStore, (raw) => (isRecord(raw) ? stateMap(raw, readTextEntry) : null)));
registerSliceApplier('explain', wholeEntryApplier(explainStore, (raw) => (isRecord(raw) ? stateMap(raw, readClauses) : null)));
registerSliceApplier('insight', applyInsightSlice);
