/*
 * Checks the conversion from simplified to traditional characters and the state that decides when
 * it applies. That state lives in module variables, so the shared hooks give each test a reset
 * locale, in-memory storage and a faked browser language. A test then sets a language or a stored
 * value, goes through initLocale, setLocaleMode or applyLocale, and reads the outcome from refs,
 * storage, listeners, a fake UI or DOM nodes. A switch takes effect synchronously, while Vue's
 * rendering and mutation observer callbacks come later and have to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { on, resetBusForTests } from '../../platform/runtime/bus';
import type { UiOps } from '../../platform/ui';
import {
  applyLocale,
  convertText,
  createDocumentConverter,
  currentLocaleMode,
  effectiveLocale,
  getLocaleMode,
  initLocale,
  localeClass,
  localeStorageKey,
  patchUiTexts,
  basePhraseCount,
  phraseTable,
  resetLocaleForTests,
  resolveLocale,
  setLocaleMode,
  subscribeLocale,
  toTraditional,
} from './locale';

let store: StorageFixture;
let language = 'zh-CN';

beforeEach(() => {
  store = installMemoryStorage();
  language = 'zh-CN';
  // The getter reads the variable at call time, so a test changes the system language by assigning
  // to it, without a new spy.
  vi.spyOn(navigator, 'language', 'get').mockImplementation(() => language);
  resetLocaleForTests();
  resetBusForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetLocaleForTests();
  restoreDefaultStorage();
});

/**
 * After a reset the mode is "system", so this call is a real change and not dropped as a repeat.
 */
function traditional(): void {
  setLocaleMode('zh-Hant');
}

describe('convertText', () => {
  it('returns every text unchanged in simplified mode', () => {
    setLocaleMode('zh-Hans');
    for (const t of ['登录后发现头发', '罗盘总览报告', '这里']) expect(convertText(t)).toBe(t);
  });

  it.each([
    ['登录', '登入'],
    ['头发', '頭髮'],
    ['发现', '發現'],
    ['公里', '公里'],
    ['干支', '干支'],
    ['先天离宫兑宫', '先天離宮兌宮'],
    ['请先登录后再发送验证码', '請先登入後再發送驗證碼'],
    ['流年干支与天干地支', '流年干支與天干地支'],
    ['后天八卦与先后天', '後天八卦與先後天'],
    ['这里离公里数还远', '這裡離公里數還遠'],
    ['冲', '沖'],
    ['历史日历', '歷史日曆'],
    ['罗盘', '羅盤'],
    ['丑时', '丑時'],
    ['吉凶', '吉凶'],
    ['五分钟', '五分鐘'],
    ['开局多有反复', '開局多有反覆'],
    ['做事稳扎稳打', '做事穩紮穩打'],
    ['𠀀发𠀀', '𠀀發𠀀'],
    ['abc 123', 'abc 123'],
  ])('converts %s to %s', (from, to) => {
    traditional();
    // For 这里离公里数还远, the phrases 这里 and 公里 first become placeholders 0 and 1, the character table
    // converts what is left, and the placeholders then turn into 這裡 and 公里. The identity pair for
    // 公里 is what shields its 里 from the table.
    expect(convertText(from)).toBe(to);
  });

  it('passes non-texts and the empty text through', () => {
    traditional();
    expect(convertText('')).toBe('');
    expect(convertText(42)).toBe(42);
    expect(convertText(null)).toBe(null);
    const o = { title: '罗盘' };
    // toBe compares identity, so an object must come back as the same reference, with its title
    // untouched.
    expect(convertText(o)).toBe(o);
  });

  it('leaves a placeholder-like text whose position has no phrase as it is', () => {
    traditional();
    // Only 发 is replaced by a phrase here, so the phrase list has just index 0. The lookup of
    // index 9 finds nothing and the matched text is put back whole.
    expect(convertText('\u00009\u0000发')).toBe('\u00009\u0000發');
  });

  it('applies the phrase table longest first and keeps each replaced phrase whole', () => {
    // "后天八卦" must win over "后天" and "八卦"-free "后".
    expect(toTraditional('后天八卦')).toBe('後天八卦');
    // Converting twice changes nothing: dialogs pass their texts through twice.
    for (const [s] of phraseTable) expect(toTraditional(toTraditional(s))).toBe(toTraditional(s));
    expect(basePhraseCount).toBe(80);
    const lengths = phraseTable.map(([s]) => s.length);
    // The spread matters because sort works in place: without it, the list would be compared with
    // itself. Phrases of equal length pass in either order.
    expect([...lengths].sort((a, b) => b - a)).toEqual(lengths);
  });
});

describe('resolveLocale', () => {
  it.each([
    ['zh-TW', 'zh-Hant'],
    ['zh_HK', 'zh-Hant'],
    ['ZH-MO', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['zhHant', 'zh-Hant'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['en-US', 'zh-Hans'],
    ['', 'zh-Hans'],
  ])('reads the system language %s as %s', (lang, expected) => {
    // The script or region must directly follow "zh" and an optional separator, in any letter
    // case. In zh-Hans-HK the next part is Hans, so the later HK does not count.
    language = lang;
    expect(resolveLocale('system')).toBe(expected);
  });

  it('answers a fixed mode with itself', () => {
    // A traditional system language makes the test fail if it leaks into the fixed simplified
    // mode.
    language = 'zh-TW';
    expect(resolveLocale('zh-Hans')).toBe('zh-Hans');
    expect(resolveLocale('zh-Hant')).toBe('zh-Hant');
  });
});

describe('locale mode', () => {
  it('stores a new mode as a bare text and announces it once; the same mode does nothing', () => {
    const heard: unknown[] = [];
    on('app:locale', (l) => heard.push(l));
    const listened: unknown[] = [];
    subscribeLocale((l: unknown) => listened.push(l));
    setLocaleMode('zh-Hant');
    expect(store.platform?.data.get(localeStorageKey)).toBe('zh-Hant');
    expect(heard).toEqual(['zh-Hant']);
    expect(listened).toEqual(['zh-Hant']);
    expect([currentLocaleMode.value, effectiveLocale.value, localeClass.value]).toEqual(['zh-Hant', 'zh-Hant', 'lang-hant']);
    setLocaleMode('zh-Hant');
    // The repeated mode stops at the comparison with the current one, the unknown word at the
    // check of allowed modes. Neither reaches the bus, so the count stays at one.
    setLocaleMode('klingon');
    expect(heard).toHaveLength(1);
  });

  it('gives the document the language of the script, from start-up on and at every switch', () => {
    store.platform!.data.set(localeStorageKey, 'zh-Hant');
    initLocale();
    expect(document.documentElement.lang).toBe('zh-TW');
    setLocaleMode('zh-Hans');
    expect(document.documentElement.lang).toBe('zh-CN');
    // Changing the language alone updates nothing; the switch to "system" below resolves it again.
    language = 'zh-HK';
    setLocaleMode('system');
    expect(document.documentElement.lang).toBe('zh-TW');
  });

  it('falls back to the browser store when the platform store fails', () => {
    // storeMode returns once the platform write succeeds, so the browser store is reached only
    // when that write throws or there is no platform store.
    store.platform!.faults.failWrites = true;
    setLocaleMode('zh-Hant');
    expect(store.browser?.data.get(localeStorageKey)).toBe('zh-Hant');
  });

  it.each([
    ['a stored mode', { [localeStorageKey]: 'zh-Hant' }, 'zh-Hant', 'zh-Hant'],
    ['an unknown value', { [localeStorageKey]: 'fr' }, 'system', 'zh-Hans'],
    ['an object', { [localeStorageKey]: { mode: 'zh-Hant' } }, 'system', 'zh-Hans'],
    ['nothing', {}, 'system', 'zh-Hans'],
  ])('starts from %s', (_label, initial, mode, effective) => {
    // Replaces the storage from beforeEach before initLocale reads it.
    installMemoryStorage({ initial });
    initLocale();
    expect(getLocaleMode()).toBe(mode);
    expect(effectiveLocale.value).toBe(effective);
  });

  it('reads the mode only on the first call of the run', () => {
    installMemoryStorage({ initial: { [localeStorageKey]: 'zh-Hant' } });
    initLocale();
    // The second storage holds a different mode, so a second read would show up as zh-Hans.
    installMemoryStorage({ initial: { [localeStorageKey]: 'zh-Hans' } });
    initLocale();
    expect(getLocaleMode()).toBe('zh-Hant');
  });

  it('follows a changed system language when applied again in mode "system"', () => {
    initLocale();
    expect(effectiveLocale.value).toBe('zh-Hans');
    language = 'zh-HK';
    // initLocale would return early by now, and setting "system" again would count as no change,
    // so applyLocale is the call that resolves the language anew.
    applyLocale();
    expect(effectiveLocale.value).toBe('zh-Hant');
  });

  it('keeps calling the other listeners when one throws', () => {
    const heard: string[] = [];
    // Registered first, so it throws before the listener that records gets its turn.
    subscribeLocale(() => {
      throw new Error('bad');
    });
    const stop = subscribeLocale(() => heard.push('b'));
    // A value that is not a function still yields a callable unsubscribe, which does nothing.
    expect(subscribeLocale('not a function')()).toBeUndefined();
    applyLocale();
    stop();
    applyLocale();
    expect(heard).toEqual(['b']);
  });

  it('renders templates again when the script changes', async () => {
    // convertText reads the effectiveLocale ref during render, which makes the component depend on
    // it. Vue batches the new render, hence the nextTick before the second check.
    const w = mount(defineComponent({ setup: () => () => h('p', convertText('罗盘')) }));
    expect(w.text()).toBe('罗盘');
    setLocaleMode('zh-Hant');
    await nextTick();
    expect(w.text()).toBe('羅盤');
    w.unmount();
  });
});

/**
 * Records each title as it reaches the platform side, after any conversion by the patch.
 */
function fakeUi(): UiOps & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    showToast: async (o) => void seen.push(`toast:${o.title}`),
    hideToast: () => undefined,
    showLoading: async (o) => void seen.push(`loading:${o?.title}`),
    hideLoading: () => undefined,
    setNavigationBarTitle: async (o) => void seen.push(`title:${o.title}`),
  };
}

describe('patchUiTexts', () => {
  it('converts the titles of toasts, loading and the page title, once, and re-titles on a change', async () => {
    const ui = fakeUi();
    patchUiTexts(ui);
    // The mark set by the first call makes this one return, so the operations are not wrapped
    // twice.
    patchUiTexts(ui);
    expect(ui.__vexaLocalePatched).toBe(true);
    await ui.setNavigationBarTitle({ title: '勘测案例' });
    // The switch sends the remembered simplified title again by itself, which gives the second
    // title entry below. It is not awaited, but the fake records before its promise settles.
    setLocaleMode('zh-Hant');
    await ui.showToast({ title: '再按一次退出岚衡罗盘' });
    await ui.showLoading({ title: '加载中' });
    expect(ui.seen).toEqual(['title:勘测案例', 'title:勘測案例', 'toast:再按一次退出嵐衡羅盤', 'loading:加載中']);
  });
});

describe('document converter', () => {
  let root: HTMLElement;

  beforeEach(() => {
    root = document.createElement('div');
    document.body.appendChild(root);
  });

  afterEach(() => root.remove());

  // Observer callbacks run as microtasks, so a zero timeout resolves after them, including those
  // caused by the converter's own writes.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('converts texts and attributes, follows later changes and goes back on a switch to simplified', async () => {
    root.innerHTML =
      '<p>罗盘总览</p><input placeholder="请输入" title="输入框"><button aria-label="关闭">报告</button><script>var a="罗盘"</script>';
    // Set before the converter exists, so its first pass already converts and the checks below
    // need no flush.
    setLocaleMode('zh-Hant');
    const conv = createDocumentConverter(root, MutationObserver);
    expect(root.querySelector('p')!.textContent).toBe('羅盤總覽');
    expect(root.querySelector('button')!.getAttribute('aria-label')).toBe('關閉');
    expect(root.querySelector('button')!.textContent).toBe('報告');
    // Scripts stay as written; a field's placeholder is converted, its value never.
    expect(root.querySelector('script')!.textContent).toBe('var a="罗盘"');
    // Input is a skipped tag for text nodes, but the attribute query under the root still finds
    // it.
    expect(root.querySelector('input')!.getAttribute('placeholder')).toBe('請輸入');

    const added = document.createElement('span');
    added.textContent = '长图简报';
    root.appendChild(added);
    // The converter's own write to this node is still queued as a record. That record uses up the
    // node's own-write mark, and the record of this change then triggers a conversion with 设置 as
    // the new source.
    root.querySelector('p')!.firstChild!.nodeValue = '设置';
    root.querySelector('button')!.setAttribute('aria-label', '返回');
    await flush();
    expect(added.textContent).toBe('長圖簡報');
    expect(root.querySelector('p')!.textContent).toBe('設置');
    expect(root.querySelector('button')!.getAttribute('aria-label')).toBe('返回');

    setLocaleMode('zh-Hans');
    // No flush is needed: the converter listens for locale changes and rewrites the nodes from
    // their remembered sources within setLocaleMode.
    expect(root.querySelector('p')!.textContent).toBe('设置');
    expect(root.querySelector('button')!.textContent).toBe('报告');
    setLocaleMode('zh-Hant');
    await flush();
    expect(root.querySelector('p')!.textContent).toBe('設置');
    // The locale reset stops only a converter started through startDocumentConverter, so this one
    // must disconnect its observer itself.
    conv.stop();
  });
});
