/*
 * Mounts the report panel over a scripted cloud client and checks the text fetch with its loading
 * and failure cards, the report itself, and the focus that other screens hand over. A test seeds
 * storage and queues `replies` first, then calls `showPanel`, since mounting and the first show
 * already start the fetch. What the panel does outward is collected in `calls`, `toasts` and
 * `scrolls`. A later `runHostShow` stands for coming back to the tab: it retries missing texts,
 * takes waiting module arguments and resets the chosen year and the appendix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ModReport from './mod-report.vue';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import * as runtime from '../platform/runtime';
import { uiOps } from '../platform/ui';
import { activeCaseKey, casesKey } from '../common/core/caseStore';
import { resetCloudForTests, type CloudAnswer } from '../common/core/cloud';
import { clearHostRegistry, hostGuardsBlock, runHostLoad, runHostShow } from '../common/core/hostLifecycle';
import { putModuleArgs, registerShell, resetNavigationForTests, takeModuleArgs, type ShellHandle } from '../common/core/navigation';
import { surveyVisible } from '../common/core/profileSurvey';
import type { SurveyCase } from '../common/records/survey';
import { resetReportTexts } from '../common/report/fetchReportTexts';
import { markReportTextReady } from '../common/report/textStores';
import { SHA, SHUI, VARIABLE, caseWith } from '../common/report/testing/fixtures';

let wrapper: VueWrapper | null = null;
let calls: Record<string, unknown>[];
/**
 * Answers are used from the front, one per request. A plain answer resolves at once; a function
 * can return a promise that the test settles later, which keeps the fetch pending.
 */
let replies: Array<CloudAnswer | (() => Promise<CloudAnswer>)>;
let toasts: string[];
let scrolls: Array<[string, string, number | undefined]>;

const okPack = (pack: Record<string, unknown> = {}): CloudAnswer => ({ data: { ok: true, version: 1, channel: 'std', pack }, error: null });
const failure = (message: string, status: number): CloudAnswer => ({ data: null, error: { message, status } });

function installClient(): void {
  resetCloudForTests({
    client: {
      rpc: async (name: string, args?: Record<string, unknown>) => {
        // Runs inside the fake client, so a request under another procedure name rejects instead
        // of being answered.
        expect(name).toBe('report_text_get');
        calls.push(args ?? {});
        // With the queue empty the request succeeds with an empty pack, so a test that wants a
        // failure has to queue it.
        const next = replies.shift() ?? okPack();
        return typeof next === 'function' ? next() : next;
      },
    },
  });
}

function seed(survey: SurveyCase | null): void {
  const initial: Record<string, unknown> = {};
  // Null leaves both keys unset: no case list and no active id.
  if (survey) {
    initial[casesKey] = [survey];
    initial[activeCaseKey] = survey.id;
  }
  installMemoryStorage({ initial });
}

function named(records: Parameters<typeof caseWith>[0], name = '东城宅', extra: Partial<SurveyCase> = {}): SurveyCase {
  // Overwrites the fixture's own name; `extra` is spread last, so a `name` in it would win over
  // the parameter.
  return Object.assign(caseWith(records), { name, ...extra });
}

/** A shell that takes the panel's scroll requests. */
function shell(): void {
  const handle: ShellHandle = {
    switchTo: async () => true,
    scrollToId: (key, id, offset) => {
      // Returning true tells the caller that the scroll was carried out. Without a `shell()` call
      // in the test, `scrolls` stays empty whatever the panel asks for.
      scrolls.push([key, id, offset]);
      return true;
    },
  };
  registerShell(handle);
}

async function showPanel(): Promise<VueWrapper> {
  // Each call mounts a new panel and `afterEach` unmounts only the latest, so call this once per
  // test and use `runHostShow` for further shows.
  wrapper = mount(ModReport, { attachTo: document.body, global: { mocks: { $t: (s: string) => s } } });
  runHostLoad('report', {});
  runHostShow('report');
  await flushPromises();
  return wrapper;
}

const find = (sel: string) => wrapper!.find(sel);
const texts = (sel: string) => wrapper!.findAll(sel).map((w) => w.text());

beforeEach(() => {
  vi.useFakeTimers();
  // Local time, and the source of the banner's 09:00:00 when no case supplies an update time. It
  // also fixes which year counts as the current one.
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  calls = [];
  replies = [];
  toasts = [];
  scrolls = [];
  resetNavigationForTests();
  // Text readiness is kept outside the component; left over from an earlier test it would hide the
  // cards and spare the fetch that the next test counts.
  resetReportTexts();
  installClient();
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  clearHostRegistry();
  restoreDefaultStorage();
  resetReportTexts();
  // A shared ref, not panel state: left true, it would go on blocking the shell's swipe in later
  // tests.
  surveyVisible.value = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('mod-report without a case', () => {
  it('shows the banner with the plain title and the no-case card, and fetches nothing', async () => {
    seed(null);
    await showPanel();
    expect(find('.vx-report__title').text()).toBe('分析报告');
    // Without a case `reportUpdated` falls back to the report's own generation time, which is the
    // faked clock.
    expect(find('.vx-report__updated').text()).toBe('最近更新：2027-01-01 09:00:00');
    expect(find('.vx-report__share').exists()).toBe(false);
    expect(find('.vx-report__nocase').text()).toContain('报告需要基于已录入的砂水生成，先创建或选择一个案例再来看。');
    expect(find('.vx-report__texts').exists()).toBe(false);
    expect(calls).toEqual([]);
    await find('.vx-report__nocase button').trigger('click');
    expect(takeModuleArgs('index')).toEqual({ returnTo: 'report' });
  });
});

describe('mod-report texts', () => {
  it('shows the loading card until the texts arrive, then the report; asks for the recorded mountains and palaces', async () => {
    seed(named({ 子: [SHA], 午: [SHUI, SHA] }, '东城宅', { address: '城东路 1 号' }));
    // A placeholder until the client runs the queued function; from then on it resolves the
    // pending request, so `showPanel` can return with the loading card still up.
    let answer: (a: CloudAnswer) => void = () => undefined;
    replies.push(() => new Promise((r) => (answer = r)));
    await showPanel();
    expect(find('.vx-report__title').text()).toBe('东城宅 · 分析报告');
    expect(find('.vx-report__address').text()).toBe('城东路 1 号');
    expect(find('.vx-report__texts-title').text()).toBe('正在获取断语内容');
    expect(find('.vx-report__texts-body').text()).toBe('按本案例涉及的方位向服务器取口诀与详解，通常一两秒。');
    expect(find('.vx-report__verdict').exists()).toBe(false);
    expect(calls).toHaveLength(1);
    // 午 holds two items but is asked for once, because names are gathered per mountain and not per
    // item.
    expect(calls[0]).toMatchObject({ p_mountains: ['子', '午'], p_slices: ['insight', 'text', 'explain', 'detail'] });
    // palaces of the blocks first, then the earlier-heaven trigrams of the recorded places
    expect((calls[0].p_guas as string[]).slice(0, 2)).toEqual(['坎', '离']);
    answer(okPack({ insight: { mountain: { 子: { sha: { lead: '子山见砂，<b>后方有靠</b>', person: '', body: '', affair: '' } } }, gua: {} } }));
    await flushPromises();
    expect(find('.vx-report__texts').exists()).toBe(false);
    // One card per mountain and kind: 子 with sand, 午 with water and 午 with sand make three,
    // although the pack holds a text for the first alone.
    expect(texts('.vx-report__verdict .vx-report__verdict-title')).toHaveLength(3);
    // a back-end text is shown as text, never as markup
    const lead = wrapper!.findAll('.vx-report__lead').find((w) => w.text().includes('后方有靠'));
    expect(lead?.text()).toBe('子山见砂，<b>后方有靠</b>');
    expect(lead?.find('b').exists()).toBe(false);
  });

  it.each([
    ['a network failure', failure('fetch failed', 0), '连不上服务器。连上后回到这一页会自动重试。'],
    ['an unauthorised reply', failure('AUTH_REQUIRED: sign in', 401), '登录状态已失效，请重新登录。连上后回到这一页会自动重试。'],
  ])('shows the failure card with its retry after %s', async (_name, reply, body) => {
    seed(named({ 子: [SHA] }));
    // Queued twice so that a second request during the first show would fail too, rather than meet
    // the default success and remove the card under test.
    replies.push(reply, reply);
    await showPanel();
    expect(find('.vx-report__texts').classes()).toContain('is-error');
    expect(find('.vx-report__texts-title').text()).toBe('断语内容暂时取不到');
    expect(find('.vx-report__texts-body').text()).toBe(body);
    // Drops a failure that was not used up; otherwise the retry would receive it before the good
    // pack.
    replies.length = 0;
    replies.push(okPack());
    await find('.vx-report__retry').trigger('click');
    await flushPromises();
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(find('.vx-report__texts').exists()).toBe(false);
    expect(find('.vx-report__verdict').exists()).toBe(true);
  });

  it("keeps the card when only the compass's verses are ready, so a failed fetch still offers the retry", async () => {
    seed(named({ 子: [SHA] }));
    // `verse` is not among the four slices this panel requests, so having it ready must not count
    // as having the report's texts.
    markReportTextReady(['verse']);
    replies.push(failure('fetch failed', 0));
    await showPanel();
    expect(find('.vx-report__texts-title').text()).toBe('断语内容暂时取不到');
    expect(find('.vx-report__retry').exists()).toBe(true);
  });

  it('drops the card as soon as another screen makes the report texts ready, whatever its own fetch did', async () => {
    seed(named({ 子: [SHA] }));
    replies.push(failure('fetch failed', 0));
    await showPanel();
    expect(find('.vx-report__texts').exists()).toBe(true);
    // These are the same four slices the panel asks for. No show and no retry follows, so the card
    // has to go by reacting to the readiness alone.
    markReportTextReady(['insight', 'text', 'explain', 'detail']);
    await flushPromises();
    expect(find('.vx-report__texts').exists()).toBe(false);
    expect(find('.vx-report__verdict').exists()).toBe(true);
  });

  it('retries without force at every show, single-flight', async () => {
    seed(named({ 子: [SHA] }));
    let answer: (a: CloudAnswer) => void = () => undefined;
    replies.push(() => new Promise((r) => (answer = r)));
    await showPanel();
    // Both shows happen while the first request is pending and must join it, which is why the
    // count stays at 1. Once that request has failed, the next show starts a second one.
    runHostShow('report');
    runHostShow('report');
    expect(calls).toHaveLength(1);
    answer(failure('fetch failed', 0));
    await flushPromises();
    replies.push(okPack());
    runHostShow('report');
    await flushPromises();
    expect(calls).toHaveLength(2);
    expect(find('.vx-report__texts').exists()).toBe(false);
  });
});

describe('mod-report with the texts ready', () => {
  // Runs after the outer `beforeEach`, whose reset would otherwise undo it. With the texts ready,
  // the tests below start without a loading or failure card.
  beforeEach(() => markReportTextReady());

  it('shows only the pending note and the empty text for a case with undecided items', async () => {
    shell();
    // The name is blank after trimming, so the title loses its prefix. Both mountains hold
    // undecided items only: they give no verdict card but are counted as 2 places in the note.
    seed(named({ 子: [VARIABLE], 卯: [VARIABLE] }, '  '));
    await showPanel();
    expect(find('.vx-report__title').text()).toBe('分析报告');
    expect(find('.vx-report__verdict').exists()).toBe(false);
    expect(find('.vx-report__empty').text()).toContain('尚无可汇总的记录。');
    expect(find('#pending-note').text()).toBe('另有 2 处方位只录了实墙或待定条目，未入批语。');
    expect(find('.vx-report__timeline').text()).toContain('近 12 年内没有与已录方位相应的流年。');
    const kan = find('.vx-report__cell[data-gua="坎"]');
    expect(kan.classes()).toContain('is-pending');
    await kan.trigger('click');
    await flushPromises();
    // 坎 has no verdict to go to, so its cell leads to the pending note; -12 is the offset passed
    // along with the request.
    expect(scrolls).toEqual([['report', 'pending-note', -12]]);
    await find('.vx-report__empty button').trigger('click');
  });

  it('tones the cards by the verdict, highlights a tapped card for 4000 ms and scrolls to its detail; a second tap restarts the time', async () => {
    shell();
    seed(named({ 子: [SHA, SHUI] }));
    await showPanel();
    const cards = wrapper!.findAll('.vx-report__verdict');
    // 子 sits in 坎, which wants sand: the water is contrary, and care items come first
    expect(cards.map((c) => c.attributes('id'))).toEqual(['item-0-shui', 'item-0-sha']);
    expect(cards.map((c) => c.classes().includes('is-good'))).toEqual([false, true]);
    await cards[0].trigger('click');
    await flushPromises();
    expect(scrolls).toEqual([['report', 'detail-item-0-shui', -12]]);
    expect(find('#item-0-shui').classes()).toContain('is-focused');
    // The second tap comes at 3000 ms. At 6000 ms the highlight still stands, though the first
    // tap's time ran out at 4000, and at 7000, which is 3000 + 4000, it is gone.
    vi.advanceTimersByTime(3000);
    await wrapper!.findAll('.vx-report__verdict')[0].trigger('click');
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(find('#item-0-shui').classes()).toContain('is-focused');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(find('#item-0-shui').classes()).not.toContain('is-focused');
    expect(find('#detail-item-0-shui').exists()).toBe(true);
  });

  it('puts the palace note on the last item of each palace only', async () => {
    seed(named({ 子: [SHA], 癸: [SHA], 午: [SHUI] }));
    await showPanel();
    const notes = wrapper!.findAll('.vx-report__detail').map((d) => d.find('.vx-report__palace-note'));
    // 子 and 癸 both belong to 坎, so the note waits for 癸, the later of the two; 午 is alone in 离 and
    // carries its own. That gives false, true, true.
    expect(notes.map((n) => n.exists())).toEqual([false, true, true]);
    expect(notes[1].text()).toMatch(/^本宫对应.+ · /);
  });

  // 壬 is index 23, hence `item-23-sha`. A `focus` lands on the verdict card unless the anchor has
  // the `detail-` prefix, while `open` goes to the detail card. For `open: 0` the water card wins
  // because it is contrary in 坎 and so listed first.
  it.each([
    ['a mountain index from the compass', { focus: 23 }, 'item-23-sha', 'item-23-sha'],
    ['a mountain index as text', { focus: '23' }, 'item-23-sha', 'item-23-sha'],
    ['an anchor from the overview', { focus: 'item-0-sha' }, 'item-0-sha', 'item-0-sha'],
    ['a detail anchor', { focus: 'detail-item-0-sha' }, 'item-0-sha', 'detail-item-0-sha'],
    ['a mountain to open (its first verdict, care first)', { open: 0 }, 'item-0-shui', 'detail-item-0-shui'],
  ])('takes the focus of %s on show', async (_name, args, highlighted, target) => {
    shell();
    seed(named({ 子: [SHA, SHUI], 壬: [SHA] }));
    await showPanel();
    // Put after the first show, so the arguments are picked up by the show that follows and not by
    // the mount.
    putModuleArgs('report', args);
    runHostShow('report');
    await flushPromises();
    expect(scrolls).toEqual([['report', target, -12]]);
    expect(find(`#${highlighted}`).classes()).toContain('is-focused');
  });

  it('ignores a focus on an unrecorded mountain or an unknown anchor', async () => {
    shell();
    seed(named({ 子: [SHA] }));
    await showPanel();
    // Each value fails at a different point: 5 is a valid index without a record, `item-9-sha` has
    // the right form but no such item, the third does not fit the anchor pattern, and 40 lies
    // beyond 23.
    for (const focus of [5, 'item-9-sha', '#x"]', 40]) {
      putModuleArgs('report', { focus });
      runHostShow('report');
      await flushPromises();
    }
    expect(scrolls).toEqual([]);
  });

  it('clears the chosen year and folds the appendix at the next show', async () => {
    seed(named({ 子: [SHA, SHUI], 午: [SHA] }));
    await showPanel();
    const pills = wrapper!.findAll('.vx-report__pill');
    // With a single pill the last one would also be the default, and the closing check could not
    // tell a cleared choice from a kept one.
    expect(pills.length).toBeGreaterThan(1);
    const last = pills[pills.length - 1];
    await last.trigger('click');
    expect(find('.vx-report__pill.is-selected').text()).toBe(last.text());
    await find('.vx-report__appendix-head').trigger('click');
    const appendix = find('.vx-report__appendix-body');
    expect(appendix.text()).toContain('先天八卦 · 体用断事');
    // 子 holds water in 坎, which wants sand; 午 holds sand in 离, which wants water: both palaces are contrary
    expect(texts('.vx-report__chip')).toEqual(['属鼠', '属马']);
    expect(wrapper!.findAll('.vx-report__person')).toHaveLength(2);
    expect(texts('.vx-report__care')).toHaveLength(2);
    expect(wrapper!.findAll('.vx-report__xt').length).toBeGreaterThan(0);
    expect(find('.vx-report__appendix-head').text()).toContain('收起 ⌃');
    runHostShow('report');
    await flushPromises();
    expect(find('.vx-report__appendix-body').exists()).toBe(false);
    // With the choice cleared, `selectedYear` falls back to the current year, so the last pill
    // loses its selection.
    expect(find('.vx-report__pill.is-selected').text()).not.toBe(last.text());
  });

  it('counts the directions recorded only outside', async () => {
    const survey = named({ 子: [SHA] });
    // The mountain's single item now lies outside with no door or window beside it, which is what
    // `directCount` counts.
    survey.mountains['0'].items[0].indoorOutdoor = 'outdoor';
    seed(survey);
    await showPanel();
    expect(find('.vx-report__direct').text()).toBe('其中 1 个方位直接记录了墙外形势（该方向未记门窗），同样参与判定。');
  });

  it('opens the brief of the case, or says why it cannot', async () => {
    const survey = named({ 子: [SHA] });
    seed(survey);
    // The first tap opens the page and the second is refused; the one toast expected at the end
    // therefore belongs to the refusal.
    const open = vi.spyOn(runtime, 'navigateTo').mockResolvedValueOnce({ errMsg: 'navigateTo:ok' }).mockRejectedValueOnce({ errMsg: 'navigateTo:fail' });
    await showPanel();
    await find('.vx-report__share').trigger('click');
    expect(open).toHaveBeenCalledWith({ url: `/pages/case/brief?id=${encodeURIComponent(survey.id)}` });
    await find('.vx-report__share').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['打不开简报页']);
  });

  it('keeps the shell from swiping while the profile survey is open', async () => {
    seed(null);
    await showPanel();
    expect(hostGuardsBlock('report')).toBe(false);
    // No show runs in between: the guard has to read the flag at the moment it is asked, not keep
    // the answer from the mount.
    surveyVisible.value = true;
    expect(hostGuardsBlock('report')).toBe(true);
  });
});
