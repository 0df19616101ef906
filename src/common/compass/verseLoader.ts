// The verse panel's texts: loading the pointed mountain's sha and shui verses from the back end, one automatic
// retry per failure streak, a prefetch of all 24, and the panel's stored open state.
import { reactive } from 'vue';
import { mountainTable } from '../core/mountains';
import { fetchReportTexts, type ReportTextFetchResult, type ReportTextRequest } from '../report/fetchReportTexts';
import { verseText, verseTitle } from '../report/textStores';
import { platformStore } from '../../platform/storage';

export const verseOpenKey = 'vexa.verseOpen.v1';
export const verseRetryMs = 1200;

/**
 * 'empty' means the back end answered but listed the mountain as missing; 'fail' means no usable
 * answer came.
 */
export type VerseLoadState = 'idle' | 'loading' | 'ok' | 'fail' | 'empty';

export interface VerseState {
  open: boolean;
  load: VerseLoadState;
  error: string;
  /**
   * Goes up by one when a current mountain load or a prefetch succeeds, so a watcher can notice
   * that new texts may have arrived even if load stays the same.
   */
  revision: number;
}

export interface VerseLine {
  kind: 'sha' | 'shui';
  lead: string;
  text: string;
}

/**
 * Each part left out falls back to the real one: the report text fetch and the platform store.
 */
export interface VerseLoaderEnv {
  fetch?: (request: ReportTextRequest) => Promise<ReportTextFetchResult>;
  readOpen?: () => unknown;
  writeOpen?: (value: '1' | '0') => void;
}

export interface VerseLoader {
  state: VerseState;
  loadMountainVerse(name: string | null | undefined, force?: boolean): Promise<void>;
  prefetchAllVerses(force?: boolean): Promise<void>;
  /** The module's show step: the pointed mountain's verse, the prefetch, the stored open state. */
  show(name: string | null | undefined): void;
  retry(name: string | null | undefined): void;
  /** The pointed mountain changed. */
  pointTo(name: string | null | undefined): void;
  toggle(): void;
  /** The back key: closes without storing the choice. */
  closeByBack(): boolean;
  unmount(): void;
}

/**
 * One of the two texts is enough, so a mountain with only a sha verse counts as loaded and is not
 * fetched again without force. Titles don't count.
 */
export function hasVerse(name: string | null | undefined): boolean {
  if (!name) return false;
  return !!(verseText(name, 'sha') || verseText(name, 'shui'));
}

/** The sha and shui lines of a mountain: a title of up to 4 characters leads in its own column, a longer one stands before the text. */
export function verseLines(name: string | null | undefined): VerseLine[] {
  if (!name) return [];
  const out: VerseLine[] = [];
  for (const kind of ['sha', 'shui'] as const) {
    const text = verseText(name, kind) ?? '';
    // A kind without text gives no line, even when it has a title.
    if (!text) continue;
    const title = verseTitle(name, kind) ?? '';
    // Spreading counts code points, not UTF-16 units, so a rare character stored as a surrogate
    // pair still counts as one.
    if (title && [...title].length <= 4) out.push({ kind, lead: title, text });
    else out.push({ kind, lead: '', text: title ? `${title}${text}` : text });
  }
  return out;
}

/** The lead column's width in em: the longer lead plus 0.75. */
export function verseLeadWidth(lines: readonly VerseLine[]): number {
  // The leading 0 covers an empty list, for which Math.max would otherwise give -Infinity.
  const chars = Math.max(0, ...lines.map((l) => [...l.lead].length));
  return chars > 0 ? chars + 0.75 : 0;
}

/**
 * A reason not listed here, 'network' among them, gets the general network text at the place of
 * use.
 */
const failureWords: Readonly<Record<string, string>> = Object.freeze({
  timeout: '请求超时',
  auth: '登录已失效，请重新登录',
  bad_response: '服务端返回异常',
});

/**
 * A missing or throwing store reads as undefined, which readStoredOpen takes as open.
 */
function defaultReadOpen(): unknown {
  try {
    return platformStore()?.get(verseOpenKey);
  } catch {
    return undefined;
  }
}

function defaultWriteOpen(value: '1' | '0'): void {
  try {
    platformStore()?.set(verseOpenKey, value);
  } catch {
    /* the choice lasts for this run */
  }
}

export function createVerseLoader(env: VerseLoaderEnv = {}): VerseLoader {
  const fetch = env.fetch ?? ((request: ReportTextRequest) => fetchReportTexts(request));
  const readOpen = env.readOpen ?? defaultReadOpen;
  const writeOpen = env.writeOpen ?? defaultWriteOpen;
  const state = reactive<VerseState>({ open: true, load: 'idle', error: '', revision: 0 });
  // The mountain of the newest request while it runs; a repeated call for the same name is dropped
  // because of it.
  let inFlight: string | null = null;
  // Number of the newest load. A load keeps its own number and compares it after the wait; unmount
  // raises it too, so that late answers find themselves outdated.
  let seq = 0;
  // True once the automatic retry of the present failure streak is used; a success or the user's
  // own retry sets it back.
  let retried = false;
  let prefetched = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let alive = true;

  async function loadMountainVerse(name: string | null | undefined, force = false): Promise<void> {
    if (!name || !alive) return;
    if (!force && hasVerse(name)) {
      state.load = 'ok';
      return;
    }
    // Forced or not, a second call for the mountain under way sends nothing, since the running
    // request will settle the state.
    if (inFlight === name) return;
    inFlight = name;
    const mine = ++seq;
    state.load = 'loading';
    state.error = '';
    let answer: ReportTextFetchResult;
    try {
      answer = await fetch({ mountains: [name], slices: ['verse'], force });
    } catch {
      // A rejected fetch is treated like a network failure, so callers that don't await the
      // promise leave no unhandled rejection.
      answer = { ok: false, reason: 'network' };
    }
    // A newer load or unmount has taken over. Writing here would show this answer under another
    // mountain, and clearing inFlight would forget the newer request.
    if (mine !== seq) return;
    if (answer.ok) {
      state.revision++;
      state.load = answer.missingMountains.includes(name) ? 'empty' : 'ok';
      state.error = '';
      retried = false;
    } else {
      state.load = 'fail';
      state.error = failureWords[answer.reason] ?? '网络不通';
      if (!retried) {
        retried = true;
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = setTimeout(() => {
          retryTimer = null;
          // The state is checked again when the timer fires: a load begun or finished in the
          // meantime has moved it off 'fail', and the retry is then dropped.
          if (alive && state.load === 'fail') void loadMountainVerse(name, true);
        }, verseRetryMs);
      }
    }
    if (mine === seq) inFlight = null;
  }

  // Works beside the single load and leaves load and error alone, so a failed prefetch shows
  // nothing to the user.
  async function prefetchAllVerses(force = false): Promise<void> {
    if (prefetched && !force) return;
    // Set before the wait, so a second call during the request sends no duplicate. A failure sets
    // it back, and the next show tries again.
    prefetched = true;
    let answer: ReportTextFetchResult;
    try {
      answer = await fetch({ mountains: mountainTable.map((m) => m.name), slices: ['verse'], force });
    } catch {
      answer = { ok: false, reason: 'network' };
    }
    if (!alive) return;
    if (answer.ok) state.revision++;
    else prefetched = false;
  }

  // Accepts the digit as text or number. Anything else, such as null or 'yes', opens the panel.
  function readStoredOpen(): void {
    const v = readOpen();
    if (v === '1' || v === 1) state.open = true;
    else if (v === '0' || v === 0) state.open = false;
    else state.open = true;
  }

  return {
    state,
    loadMountainVerse,
    prefetchAllVerses,
    // The pointed mountain is asked for before the 24, and without a name the prefetch and the
    // open state still go ahead.
    show(name) {
      if (name) void loadMountainVerse(name);
      void prefetchAllVerses();
      readStoredOpen();
    },
    retry(name) {
      // Set back before the load starts, so a failure of this attempt earns one more automatic
      // retry after 1200 ms.
      retried = false;
      state.load = 'loading';
      void loadMountainVerse(name, true);
      void prefetchAllVerses(true);
    },
    // No name leaves the state as it was, so the last mountain's result stays.
    pointTo(name) {
      if (!name) return;
      if (hasVerse(name)) {
        state.load = 'ok';
        return;
      }
      if (inFlight === name && state.load === 'loading') return;
      void loadMountainVerse(name);
    },
    toggle() {
      state.open = !state.open;
      writeOpen(state.open ? '1' : '0');
    },
    // The answer tells the caller whether the panel was open and this press closed it; false means
    // there was nothing to close.
    closeByBack() {
      if (!state.open) return false;
      state.open = false;
      return true;
    },
    // Each step stops a different thing: alive blocks new loads and the prefetch answer, the
    // raised seq drops a load still waiting, and the cleared timer cancels a pending retry.
    unmount() {
      alive = false;
      seq++;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
    },
  };
}
