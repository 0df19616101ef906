// Locale of the app's texts: simplified or traditional characters, the conversion itself, and the
// converter that keeps the web page's texts, toasts and title in the chosen script.
import { ref } from 'vue';
import { emit } from '../../platform/runtime';
import { browserStore, platformStore } from '../../platform/storage';
import { getSystemInfoSync } from '../../platform/system';
import { uiOps, type UiOps } from '../../platform/ui';
import { charTable } from './charTable';
import type { ModeOption } from './theme';

export type LocaleMode = 'system' | 'zh-Hans' | 'zh-Hant';
export type EffectiveLocale = 'zh-Hans' | 'zh-Hant';
export type LocaleListener = (locale: EffectiveLocale) => void;

export const localeStorageKey = 'vexa.appLocale.v1';
export const localeModes: readonly LocaleMode[] = Object.freeze(['system', 'zh-Hans', 'zh-Hant'] as const);

export const localeOptions: readonly ModeOption[] = Object.freeze([
  Object.freeze({ key: 'system', label: '跟随系统', desc: '系统为繁体环境时自动切换' }),
  Object.freeze({ key: 'zh-Hans', label: '简体中文', desc: '始终使用简体' }),
  Object.freeze({ key: 'zh-Hant', label: '繁體中文', desc: '始終使用繁體' }),
]);

/**
 * Simplified phrases and their traditional form, longest first. A phrase wins over the character table
 * wherever it occurs; some pairs keep a phrase as it is.
 */
const basePhrases: [string, string][] = [
  ['先天离宫兑宫', '先天離宮兌宮'],
  ['流年干支', '流年干支'],
  ['先天八卦', '先天八卦'],
  ['后天八卦', '後天八卦'],
  ['天干地支', '天干地支'],
  ['先后天', '先後天'],
  ['万年历', '萬年曆'],
  ['登录', '登入'],
  ['备注', '備註'],
  ['注销', '註銷'],
  ['注册', '註冊'],
  ['注明', '註明'],
  ['关注', '關注'],
  ['日历', '日曆'],
  ['农历', '農曆'],
  ['历法', '曆法'],
  ['历史', '歷史'],
  ['来历', '來歷'],
  ['经历', '經歷'],
  ['历来', '歷來'],
  ['病历', '病歷'],
  ['履历', '履歷'],
  ['学历', '學歷'],
  ['头发', '頭髮'],
  ['理发', '理髮'],
  ['发型', '髮型'],
  ['发丝', '髮絲'],
  ['关系', '關係'],
  ['联系', '聯繫'],
  ['天干', '天干'],
  ['干支', '干支'],
  ['岁干', '歲干'],
  ['月干', '月干'],
  ['日干', '日干'],
  ['时干', '時干'],
  ['后天', '後天'],
  ['以后', '以後'],
  ['之后', '之後'],
  ['背后', '背後'],
  ['后来', '後來'],
  ['后果', '後果'],
  ['后面', '後面'],
  ['最后', '最後'],
  ['离宫', '離宮'],
  ['兑宫', '兌宮'],
  ['离卦', '離卦'],
  ['兑卦', '兌卦'],
  ['冲煞', '沖煞'],
  ['刑冲', '刑沖'],
  ['对冲', '對沖'],
  ['反冲', '反沖'],
  ['发丁', '發丁'],
  ['发财', '發財'],
  ['发福', '發福'],
  ['发贵', '發貴'],
  ['发送', '發送'],
  ['发现', '發現'],
  ['发生', '發生'],
  ['发挥', '發揮'],
  ['发热', '發熱'],
  ['发表', '發表'],
  ['须知', '須知'],
  ['必须', '必須'],
  ['余量', '餘量'],
  ['其余', '其餘'],
  ['里面', '裡面'],
  ['这里', '這裡'],
  ['那里', '那裡'],
  ['哪里', '哪裡'],
  ['公里', '公里'],
  ['脏腑', '臟腑'],
  ['东北', '東北'],
  ['东南', '東南'],
  ['东方', '東方'],
  ['东边', '東邊'],
  ['乾坤', '乾坤'],
  ['冲', '沖'],
  ['须', '須'],
  ['发', '發'],
  ['历', '歷'],
];

/** Phrases of the app's own texts where a character has another traditional form than the table gives. */
const appPhrases: [string, string][] = [
  ['稳扎稳打', '穩紮穩打'],
  ['并发送', '並發送'],
  ['反复', '反覆'],
  ['复杂', '複雜'],
  ['周转', '週轉'],
  ['依托', '依託'],
  ['签字', '簽字'],
  ['签约', '簽約'],
  ['文采', '文采'],
  ['几案', '几案'],
  ['茶几', '茶几'],
  ['松动', '鬆動'],
  ['松缓', '鬆緩'],
  ['轻松', '輕鬆'],
  ['扎根', '紮根'],
  ['酸软', '痠軟'],
  ['回环', '迴環'],
  ['细致', '細緻'],
  ['吧台', '吧檯'],
  ['坐标', '座標'],
  ['标注', '標註'],
  ['冲撞', '衝撞'],
  ['冲劲', '衝勁'],
  ['冲突', '衝突'],
  ['复制', '複製'],
  ['分布', '分佈'],
  ['发布', '發佈'],
  ['回复', '回覆'],
  ['复核', '複核'],
  ['汇总', '彙總'],
  ['一并', '一併'],
  ['了解', '瞭解'],
  ['重复', '重複'],
  ['沈阳', '瀋陽'],
  ['周岁', '週歲'],
  ['答复', '答覆'],
  ['托管', '託管'],
  ['台州', '台州'],
  ['新余', '新余'],
  ['咸宁', '咸寧'],
  ['咸阳', '咸陽'],
  ['岳阳', '岳陽'],
  // The converted forms too, so a text converted twice keeps its 咸 and 岳.
  ['咸寧', '咸寧'],
  ['咸陽', '咸陽'],
  ['岳陽', '岳陽'],
  ['阿里', '阿里'],
];

/** The order of application: longest first, and among equal lengths the order above. */
export const phraseTable: readonly (readonly [string, string])[] = Object.freeze(
  [...basePhrases, ...appPhrases].sort((a, b) => b[0].length - a[0].length).map((pair) => Object.freeze(pair)),
);
export const basePhraseCount = basePhrases.length;

/** The placeholder of the n-th traditional phrase of one conversion. */
const placeholder = (n: number) => `\u0000${n}\u0000`;
const placeholderPattern = /\u0000(\d+)\u0000/g;

// Only phrases whose first character occurs in the text can match (a placeholder never forms a phrase),
// so each text tries those alone, still in application order.
const phrasesByFirst = new Map<string, number[]>();
phraseTable.forEach(([s], i) => {
  const list = phrasesByFirst.get(s[0]);
  if (list) list.push(i);
  else phrasesByFirst.set(s[0], [i]);
});

function candidatePhrases(text: string): number[] {
  let found: number[] | null = null;
  let seen: Set<string> | null = null;
  for (let i = 0; i < text.length; i++) {
    const list = phrasesByFirst.get(text[i]);
    if (!list) continue;
    seen ??= new Set();
    if (seen.has(text[i])) continue;
    seen.add(text[i]);
    found = found ? found.concat(list) : list.slice();
  }
  return found ? found.sort((a, b) => a - b) : [];
}

// A Map looks characters up faster than the frozen record; built on the first conversion, not at start-up.
let charMapBuilt: Map<string, string> | null = null;
function charMapOf(): Map<string, string> {
  return (charMapBuilt ??= new Map<string, string>(Object.entries(charTable)));
}

/** The traditional form of a text, whatever the locale; `convertText` is what screens call. */
export function toTraditional(text: string): string {
  let work = text;
  const phrases: string[] = [];
  for (const i of candidatePhrases(work)) {
    const [simplified, traditional] = phraseTable[i];
    if (!work.includes(simplified)) continue;
    const mark = placeholder(phrases.length);
    phrases.push(traditional);
    work = work.split(simplified).join(mark);
  }
  let out = '';
  const charMap = charMapOf();
  // Surrogates are never keys, so characters outside the BMP pass unchanged.
  for (let i = 0; i < work.length; i++) {
    const ch = work[i];
    out += charMap.get(ch) ?? ch;
  }
  if (phrases.length === 0) return out;
  return out.replace(placeholderPattern, (whole, n: string) => phrases[Number(n)] ?? whole);
}

// Screens ask for the same texts on every render.
const cache = new Map<string, string>();
const cacheLimit = 4000;

function cachedTraditional(text: string): string {
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  const out = toTraditional(text);
  if (cache.size >= cacheLimit) cache.clear();
  cache.set(text, out);
  return out;
}

// ---- state of the run ----

let mode: LocaleMode = 'system';
let initialised = false;
const localeListeners: LocaleListener[] = [];

/** The chosen mode, for the settings page to mark its row. */
export const currentLocaleMode = ref<LocaleMode>('system');
/** The script shown; templates that call `$t` render again when it changes. */
export const effectiveLocale = ref<EffectiveLocale>('zh-Hans');
/** The shell's root class beside the theme class. */
export const localeClass = ref<'lang-hans' | 'lang-hant'>('lang-hans');

export function convertText<T>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  if (effectiveLocale.value !== 'zh-Hant') return text;
  return cachedTraditional(text) as T;
}

export function isLocaleMode(x: unknown): x is LocaleMode {
  return typeof x === 'string' && (localeModes as readonly string[]).includes(x);
}

function systemLanguage(): string {
  try {
    const lang = getSystemInfoSync().language;
    if (typeof lang === 'string' && lang) return lang;
  } catch {
    /* next source */
  }
  try {
    const lang = typeof navigator !== 'undefined' ? navigator.language : '';
    if (typeof lang === 'string' && lang) return lang;
  } catch {
    /* next source */
  }
  return 'zh-Hans';
}

const traditionalLanguage = /^zh[-_]?(hant|tw|hk|mo)/i;

export function resolveLocale(m: LocaleMode): EffectiveLocale {
  if (m === 'zh-Hans' || m === 'zh-Hant') return m;
  return traditionalLanguage.test(systemLanguage()) ? 'zh-Hant' : 'zh-Hans';
}

export function getLocaleMode(): LocaleMode {
  return mode;
}

function readStoredMode(): unknown {
  try {
    const p = platformStore();
    if (p) return p.get(localeStorageKey);
  } catch {
    /* the browser store next */
  }
  try {
    const b = browserStore();
    if (b) return b.getItem(localeStorageKey);
  } catch {
    /* nothing stored */
  }
  return null;
}

function storeMode(m: LocaleMode): void {
  try {
    const p = platformStore();
    if (p) {
      p.set(localeStorageKey, m);
      return;
    }
  } catch {
    /* the browser store next */
  }
  try {
    browserStore()?.setItem(localeStorageKey, m);
  } catch {
    /* the choice lasts for this run only */
  }
}

/** The document's language tag of each script; the browser picks its glyph forms by it. */
export const documentLanguages: Readonly<Record<EffectiveLocale, string>> = Object.freeze({ 'zh-Hans': 'zh-CN', 'zh-Hant': 'zh-TW' });

function applyDocumentLanguage(locale: EffectiveLocale): void {
  try {
    const root = typeof document !== 'undefined' ? document.documentElement : null;
    if (root) root.lang = documentLanguages[locale];
  } catch {
    /* the page keeps its language */
  }
}

export function applyLocale(): void {
  const locale = resolveLocale(mode);
  effectiveLocale.value = locale;
  currentLocaleMode.value = mode;
  localeClass.value = locale === 'zh-Hant' ? 'lang-hant' : 'lang-hans';
  applyDocumentLanguage(locale);
  reapplyTitle();
  try {
    emit('app:locale', locale);
  } catch {
    /* listeners below still hear it */
  }
  for (const fn of localeListeners.slice()) {
    try {
      fn(locale);
    } catch {
      /* one listener never stops the rest */
    }
  }
}

export function initLocale(): void {
  if (initialised) return;
  initialised = true;
  const stored = readStoredMode();
  mode = isLocaleMode(stored) ? stored : 'system';
  applyLocale();
}

export function setLocaleMode(next: unknown): void {
  if (!isLocaleMode(next) || next === mode) return;
  mode = next;
  storeMode(next);
  applyLocale();
}

export function subscribeLocale(listener: unknown): () => void {
  if (typeof listener !== 'function') return () => undefined;
  const fn = listener as LocaleListener;
  localeListeners.push(fn);
  return () => {
    const i = localeListeners.indexOf(fn);
    if (i >= 0) localeListeners.splice(i, 1);
  };
}

// ---- toasts, loading and the page title ----

const patchMark = '__vexaLocalePatched';
type TitledOp = 'showToast' | 'showLoading' | 'setNavigationBarTitle';
const titledOps: readonly TitledOp[] = Object.freeze(['showToast', 'showLoading', 'setNavigationBarTitle'] as const);

let titleSource: string | null = null;
let rawSetTitle: UiOps['setNavigationBarTitle'] | null = null;

function withConvertedTitle<O>(o: O): O {
  if (!o || typeof o !== 'object') return o;
  const title = (o as { title?: unknown }).title;
  return typeof title === 'string' ? { ...o, title: convertText(title) } : o;
}

/** The platform's toast, loading overlay and page title show their `title` in the chosen script. */
export function patchUiTexts(ops: UiOps = uiOps): void {
  if (ops[patchMark]) return;
  for (const name of titledOps) {
    const original = ops[name] as (o: unknown) => Promise<void>;
    if (typeof original !== 'function') continue;
    const bound = original.bind(ops);
    if (name === 'setNavigationBarTitle') rawSetTitle = bound as UiOps['setNavigationBarTitle'];
    (ops as Record<string, unknown>)[name] = (o: unknown) => {
      if (name === 'setNavigationBarTitle') {
        const title = (o as { title?: unknown } | null)?.title;
        titleSource = typeof title === 'string' ? title : null;
      }
      return bound(withConvertedTitle(o));
    };
  }
  ops[patchMark] = true;
}

/** The title on screen follows a change of script. */
function reapplyTitle(): void {
  if (!rawSetTitle || titleSource === null) return;
  try {
    rawSetTitle({ title: convertText(titleSource) }).catch(() => undefined);
  } catch {
    /* the title stays as it was */
  }
}

// ---- the web page's own texts ----

const skippedTags: ReadonlySet<string> = new Set(['SCRIPT', 'STYLE', 'INPUT', 'TEXTAREA', 'SELECT']);
const convertedAttributes: readonly string[] = Object.freeze(['placeholder', 'title', 'aria-label']);

export interface DocumentConverterOptions {
  root?: HTMLElement | null;
  Observer?: typeof MutationObserver;
}

export interface DocumentConverter {
  /** Converts the whole root again from the remembered sources. */
  refresh(): void;
  stop(): void;
}

/** Keeps every text node and the placeholder, title and aria-label attributes under the root in the chosen script. */
export function createDocumentConverter(root: HTMLElement, Observer: typeof MutationObserver): DocumentConverter {
  const textSources = new WeakMap<Text, string>();
  const attrSources = new WeakMap<Element, Map<string, string>>();
  const ownTexts = new WeakSet<Text>();
  const ownAttrs = new WeakMap<Element, Set<string>>();
  const doc = root.ownerDocument;

  function convertTextNode(node: Text, source?: string): void {
    const src = source ?? textSources.get(node) ?? node.data;
    textSources.set(node, src);
    const out = convertText(src);
    if (out !== node.data) {
      ownTexts.add(node);
      node.data = out;
    }
  }

  function convertAttributes(el: Element, fromRemembered: boolean): void {
    let sources = attrSources.get(el);
    for (const name of convertedAttributes) {
      if (!el.hasAttribute(name)) continue;
      const current = el.getAttribute(name) ?? '';
      const src = fromRemembered && sources?.has(name) ? (sources.get(name) as string) : current;
      if (!sources) {
        sources = new Map();
        attrSources.set(el, sources);
      }
      sources.set(name, src);
      const out = convertText(src);
      if (out !== current) {
        let own = ownAttrs.get(el);
        if (!own) {
          own = new Set();
          ownAttrs.set(el, own);
        }
        own.add(name);
        el.setAttribute(name, out);
      }
    }
  }

  function collectTexts(under: Node): Text[] {
    const found: Text[] = [];
    const walker = doc.createTreeWalker(under, 4 /* NodeFilter.SHOW_TEXT */);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text;
      const parent = t.parentElement;
      if (!t.data.trim() || (parent && skippedTags.has(parent.tagName))) continue;
      found.push(t);
    }
    return found;
  }

  const attributeSelector = convertedAttributes.map((a) => `[${a}]`).join(',');

  function convertSubtree(el: Element): void {
    if (skippedTags.has(el.tagName)) return;
    convertAttributes(el, false);
    for (const t of collectTexts(el)) convertTextNode(t, t.data);
    el.querySelectorAll(attributeSelector).forEach((d) => convertAttributes(d, false));
  }

  function onRecords(records: MutationRecord[]): void {
    for (const r of records) {
      try {
        if (r.type === 'characterData') {
          const node = r.target as Text;
          if (ownTexts.has(node)) ownTexts.delete(node);
          else convertTextNode(node, node.data);
        } else if (r.type === 'attributes') {
          const el = r.target as Element;
          const own = ownAttrs.get(el);
          if (r.attributeName && own?.has(r.attributeName)) own.delete(r.attributeName);
          else convertAttributes(el, false);
        } else {
          r.addedNodes.forEach((n) => {
            if (n.nodeType === 3) {
              const t = n as Text;
              const parent = t.parentElement;
              if (t.data.trim() && !(parent && skippedTags.has(parent.tagName))) convertTextNode(t, t.data);
            } else if (n.nodeType === 1) convertSubtree(n as Element);
          });
        }
      } catch {
        /* a node that left the page meanwhile */
      }
    }
  }

  const observer = new Observer(onRecords);
  observer.observe(root, {
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...convertedAttributes],
    subtree: true,
  });
  convertSubtree(root);

  function refresh(): void {
    for (const t of collectTexts(root)) convertTextNode(t);
    root.querySelectorAll(attributeSelector).forEach((el) => convertAttributes(el, true));
    if (root.matches(attributeSelector)) convertAttributes(root, true);
  }

  const unsubscribe = subscribeLocale(() => {
    try {
      refresh();
    } catch {
      /* the page keeps what it shows */
    }
  });

  return {
    refresh,
    stop() {
      unsubscribe();
      observer.disconnect();
    },
  };
}

let documentConverter: DocumentConverter | null = null;

/** Started once per run by the app's first mount that finds a document body. */
export function startDocumentConverter(options: DocumentConverterOptions = {}): void {
  if (documentConverter) return;
  const root = options.root ?? (typeof document !== 'undefined' ? document.body : null);
  const Observer = options.Observer ?? (typeof MutationObserver !== 'undefined' ? MutationObserver : undefined);
  if (!root || !Observer || typeof root.ownerDocument?.createTreeWalker !== 'function') return;
  documentConverter = createDocumentConverter(root, Observer);
}

export function resetLocaleForTests(): void {
  mode = 'system';
  initialised = false;
  localeListeners.length = 0;
  effectiveLocale.value = 'zh-Hans';
  currentLocaleMode.value = 'system';
  localeClass.value = 'lang-hans';
  applyDocumentLanguage('zh-Hans');
  cache.clear();
  documentConverter?.stop();
  documentConverter = null;
  titleSource = null;
}
