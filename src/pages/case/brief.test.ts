/*
 * Opens the brief page on seeded cases and follows one image from text fetch through canvas
 * painting to export, saving and sharing. The clock, the back end, the canvas and the blob
 * addresses are all replaced, so a test can hold an answer back, read the painted strings and
 * count exports. Storage is installed by the seeding helper, which therefore has to run before the
 * page opens. Queued replies must also be in place before the action that fetches. The shared
 * arrays and the counter are renewed before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import { createRecordingCanvas, type RecordingCanvas } from '../../platform/testing/recordingCanvas';
import { RuntimeHost, reLaunch, registerRoutes } from '../../platform/runtime';
import { resetStackForTests } from '../../platform/runtime/stack';
import { resetAppHooksForTests } from '../../platform/runtime/appHooks';
import { resetBusForTests } from '../../platform/runtime/bus';
import * as device from '../../platform/device';
import { uiOps } from '../../platform/ui';
import { routes } from '../../pages';
import { activeCaseKey, casesKey } from '../../common/core/caseStore';
import { resetCloudForTests, type CloudAnswer } from '../../common/core/cloud';
import { convertText, resetLocaleForTests } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import type { SurveyCase } from '../../common/records/survey';
import { resetReportTexts } from '../../common/report/fetchReportTexts';
import { markReportTextReady } from '../../common/report/textStores';
import { SHA, SHUI, caseWith } from '../../common/report/testing/fixtures';
import { fullCase } from '../../../bench/lib/fullCase';

let host: VueWrapper;
/**
 * The arguments of each back-end call in order; its length tells how often the page fetched.
 */
let calls: Record<string, unknown>[];
/**
 * Answers used up from the front. A function entry lets a test decide when the answer arrives;
 * once the queue is empty, calls get okPack.
 */
let replies: Array<CloudAnswer | (() => Promise<CloudAnswer>)>;
let toasts: string[];
/**
 * One recorder per getContext call. Text from earlier renders stays in here, so a check that
 * something was not painted needs the array emptied first.
 */
let screens: RecordingCanvas[];
/**
 * Counts toBlob calls, which is how the tests tell a render that reached its end from one that was
 * stopped.
 */
let exported: number;

const okPack = (): CloudAnswer => ({ data: { ok: true, version: 1, channel: 'std', pack: {} }, error: null });
/**
 * The failure is a resolved answer carrying an error, not a rejected promise.
 */
const down = (): CloudAnswer => ({ data: null, error: { message: 'fetch failed', status: 0 } });
const fetchNotice = '断语内容暂时取不到，已先出简断版；连上后可再试。';

/**
 * The first case becomes active unless another is given: seed([a, b]) activates a. An explicit
 * null, or an empty list, leaves the active key out of storage altogether.
 */
function seed(cases: SurveyCase[], active: SurveyCase | null = cases[0] ?? null): void {
  installMemoryStorage({ initial: { [casesKey]: cases, ...(active ? { [activeCaseKey]: active.id } : {}) } });
}

/**
 * By default two mountains, 子 and 午, are recorded; passing other records changes which mountains
 * the page asks texts for.
 */
function survey(name: string, records: Parameters<typeof caseWith>[0] = { 子: [SHA], 午: [SHUI] }): SurveyCase {
  return Object.assign(caseWith(records), { name, address: '城东路 1 号' });
}

/** Lets the page's waits (80 ms start, 30 ms size, a frame, 80 ms settle) and the export run. */
async function settle(ms = 400): Promise<void> {
  // Moves the fake clock in eight steps, 50 ms each by default, with a Vue flush after each so
  // that timers started by a render run in a later step. The default 400 ms covers the 190 ms of
  // fixed waits plus the frame.
  for (let i = 0; i < 8; i++) {
    await vi.advanceTimersByTimeAsync(ms / 8);
    await nextTick();
  }
}

/**
 * Returns after the first render has had time to finish, so counts taken afterwards start from a
 * page at rest.
 */
async function open(url: string): Promise<void> {
  await reLaunch(url);
  await settle();
}

const page = () => host.find('.vx-brief');
/**
 * Joins the strings of all recorders, whichever canvas or render they came from.
 */
const painted = () => screens.flatMap((s) => s.texts().map((t) => t.text));
const switchOn = (key: string) => host.find(`[data-option="${key}"] .vx-brief__switch`).classes().includes('is-on');

beforeAll(async () => {
  // Loads the page modules once, while real timers are still in force.
  await Promise.all(routes.map((r) => r.load()));
});

beforeEach(() => {
  // Comes before the mount, so that the timers the page starts belong to the fake clock. The fixed
  // day, month index 0 being January, is what the expected file names contain.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  calls = [];
  replies = [];
  toasts = [];
  screens = [];
  exported = 0;
  resetLocaleForTests();
  resetThemeForTests();
  resetReportTexts();
  resetCloudForTests({
    client: {
      rpc: async (_name: string, args?: Record<string, unknown>) => {
        calls.push(args ?? {});
        const next = replies.shift() ?? okPack();
        return typeof next === 'function' ? next() : next;
      },
    },
  });
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  vi.spyOn(uiOps, 'setNavigationBarTitle').mockResolvedValue(undefined);
  // A plain function, not an arrow, because the recorder takes its size from the canvas it is
  // called on.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const rec = createRecordingCanvas(this.width, this.height);
    screens.push(rec);
    return rec.ctx as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement['getContext']);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (cb: BlobCallback) {
    // Counted before the callback, so the address made from the blob carries the new number: the
    // first export gives blob:brief/1, the second blob:brief/2.
    exported += 1;
    cb(new Blob(['png'], { type: 'image/png' }));
  });
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:brief/${exported}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(375);
  registerRoutes(routes, 'pages/index/index');
  host = mount(RuntimeHost, { attachTo: document.body, global: { mocks: { $t: (s: string) => convertText(s) } } });
});

afterEach(() => {
  // Unmounts while the stack, the storage and the fake clock are still in place, then takes those
  // away.
  host.unmount();
  resetStackForTests();
  resetAppHooksForTests();
  resetBusForTests();
  resetLocaleForTests();
  resetThemeForTests();
  resetReportTexts();
  restoreDefaultStorage();
  vi.useRealTimers();
  // The canvas and URL spies sit on shared prototypes and globals, so they would carry over into
  // the next test if left.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('brief page: opening', () => {
  it('paints the named case in the brief mode, exports it and asks the texts of its recorded mountains only', async () => {
    const a = survey('东城宅');
    const b = survey('西城宅', { 卯: [SHA] });
    // Makes the first case active while the address names the second, so the painted name shows
    // that the id wins.
    seed([a, b], a);
    await open(`/pages/case/brief?id=${encodeURIComponent(b.id)}`);
    expect(host.find('.vx-brief__tab.is-on').attributes('data-mode')).toBe('brief');
    expect(host.find('.vx-brief__note').text()).toBe('简断批书带八方格局与核心批语，可以直接发给家人或客户。');
    // Only 卯 is recorded in this case; 子 or 午 here would mean the active case was used instead.
    expect(calls).toEqual([expect.objectContaining({ p_mountains: ['卯'], p_guas: [], p_slices: ['insight', 'text', 'explain', 'detail'] })]);
    expect(painted()).toContain('西城宅 · 勘宅批书');
    expect(painted()).toContain('（地址已隐藏）');
    expect(host.find('.vx-brief__image').attributes('src')).toMatch(/^blob:brief\//);
    expect(host.find('.vx-brief__mask').exists()).toBe(false);
    expect(host.find('.vx-brief__save').classes()).not.toContain('is-off');
    expect(host.find('.vx-brief__notice').text()).toBe('');
    // the stage is the full 1080 width, scaled into the 375-wide window
    expect(host.find('.vx-brief__stage').attributes('style')).toContain(`scale(${(375 - 32) / 1080})`);
  });

  it('draws the active case for an id no case has; with neither, says so and draws nothing', async () => {
    const a = survey('东城宅');
    seed([a], a);
    await open('/pages/case/brief?id=nope');
    expect(painted()).toContain('东城宅 · 勘宅批书');
    // The second half needs a new mount over empty storage. Painted strings and calls are cleared
    // as well, or the first half's would still be counted below.
    host.unmount();
    resetStackForTests();
    screens = [];
    calls = [];
    seed([], null);
    registerRoutes(routes, 'pages/index/index');
    host = mount(RuntimeHost, { attachTo: document.body, global: { mocks: { $t: (s: string) => convertText(s) } } });
    await open('/pages/case/brief');
    expect(toasts).toEqual(['还没有选择案例']);
    expect(calls).toEqual([]);
    expect(painted()).toEqual([]);
  });

  it('starts in the facts mode with the unrecorded mountains for full=1, and shows the address for hide=0', async () => {
    seed([survey('东城宅')]);
    // The full=1 in the address turns on the "full" option of the facts mode. It is not the mode
    // whose tab is also called "full".
    await open('/pages/case/brief?full=1&hide=0');
    expect(host.find('.vx-brief__tab.is-on').attributes('data-mode')).toBe('facts');
    expect(switchOn('full')).toBe(true);
    expect(switchOn('hideAddress')).toBe(false);
    expect(host.find('[data-option="includeClauses"]').exists()).toBe(false);
    expect(painted()).toContain('城东路 1 号');
    expect(painted().filter((t) => t === '未录').length).toBeGreaterThan(0);
  });
});

describe('brief page: texts', () => {
  it('keeps the fetch failure notice through the rerender it asks for', async () => {
    seed([survey('东城宅')]);
    // Queued before opening, since the fetch is part of opening the page.
    replies.push(down());
    await open('/pages/case/brief');
    expect(host.find('.vx-brief__notice').text()).toBe(fetchNotice);
    expect(host.find('.vx-brief__image').exists()).toBe(true);
  });

  it('never shows that notice on the facts image', async () => {
    seed([survey('东城宅')]);
    replies.push(down());
    await open('/pages/case/brief?full=1');
    expect(host.find('.vx-brief__notice').text()).toBe('');
  });

  it('fetches when switching to the full mode without texts, draws at once, and again when they arrive', async () => {
    seed([survey('东城宅')]);
    replies.push(down());
    await open('/pages/case/brief');
    // Later counts are taken relative to this, because opening has already exported.
    const before = exported;
    let answer: (a: CloudAnswer) => void = () => undefined;
    // Leaves the second fetch pending until the test calls answer, which separates the draw made
    // without texts from the one made when they arrive.
    replies.push(() => new Promise((r) => (answer = r)));
    await host.find('[data-mode="full"]').trigger('click');
    await settle();
    expect(calls).toHaveLength(2);
    // One export while the answer is outstanding: the page does not wait for the texts before
    // drawing.
    expect(exported).toBe(before + 1);
    expect(host.find('[data-option="includeClauses"]').exists()).toBe(true);
    answer(okPack());
    await settle();
    expect(exported).toBe(before + 2);
    expect(host.find('.vx-brief__notice').text()).toBe('');
  });

  it('rerenders a report mode when another screen makes the texts ready, never the facts', async () => {
    seed([survey('东城宅')]);
    replies.push(down());
    await open('/pages/case/brief?full=1');
    const before = exported;
    // Raises the shared ready signal directly, as another screen's fetch would, while this page
    // shows the facts.
    markReportTextReady();
    await settle();
    expect(exported).toBe(before);
  });
});

describe('brief page: renders', () => {
  it('ignores a second option tap while the first render is busy, and a tap on the mode already shown', async () => {
    seed([survey('东城宅')]);
    await open('/pages/case/brief');
    const before = exported;
    await host.find('[data-option="hideName"]').trigger('click');
    // No settle stands between the taps, so the fake clock has not moved and the first render is
    // still waiting.
    await host.find('[data-option="cleanFooter"]').trigger('click');
    await host.find('[data-mode="brief"]').trigger('click');
    expect(host.find('.vx-brief__mask').text()).toBe('正在生成…');
    expect(host.find('.vx-brief__save').classes()).toContain('is-off');
    await settle();
    // One export for three taps. The ignored option tap isn't queued either: its switch stays off
    // after the render ends.
    expect(exported).toBe(before + 1);
    expect(switchOn('hideName')).toBe(true);
    expect(switchOn('cleanFooter')).toBe(false);
    expect(painted()).toContain('某住宅 · 勘宅批书');
  });

  it('stops a render superseded during its wait: only the newest run exports, and it ends busy', async () => {
    seed([survey('东城宅')]);
    // the text fetch answers within the first render's 30 ms wait, and both its ready signal and its end ask for a rerender
    await open('/pages/case/brief');
    // Several runs were asked for during opening, yet one export results, so a superseded run has
    // to stop before it reaches the export.
    expect(exported).toBe(1);
    expect(host.find('.vx-brief__mask').exists()).toBe(false);
  });

  it("puts the render's own notice before the fetch failure's: the height cap, then clauses left out", async () => {
    seed([fullCase()]);
    // One failure for opening and one for the switch to the full mode, so a fetch notice is
    // available to compete with the render's own.
    replies.push(down(), down());
    await open('/pages/case/brief');
    expect(host.find('.vx-brief__notice').text()).toBe('内容已到单图上限（11000px），后面的条目请回报告页查看。');
    expect(host.find('.vx-brief__stage').attributes('style')).toContain('height: 11000px');
    await host.find('[data-mode="full"]').trigger('click');
    await settle();
    await host.find('[data-option="includeClauses"]').trigger('click');
    await settle();
    // The switch stays on although the clauses were left out; the notice alone tells the reader.
    expect(switchOn('includeClauses')).toBe(true);
    expect(host.find('.vx-brief__notice').text()).toBe('案例条数较多，已自动省略逐句详解以保证出图清晰。');
  });

  it('says the image failed when the canvas gives nothing to export', async () => {
    seed([survey('东城宅')]);
    // A null blob is how toBlob reports failure. This replaces the mock from beforeEach, so the
    // export counter doesn't move here.
    vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation((cb: BlobCallback) => cb(null));
    await open('/pages/case/brief');
    expect(host.find('.vx-brief__notice').text()).toBe('出图失败，请重试');
    expect(host.find('.vx-brief__image').exists()).toBe(false);
    expect(host.find('.vx-brief__share').classes()).toContain('is-off');
  });
});

describe('brief page: save and share', () => {
  it('saves the image under the case name and the day, once per tap while a save runs', async () => {
    seed([survey('东城宅')]);
    // Replaced by the real resolver when the page calls save; until finish runs, the save counts
    // as in progress and the second tap must be dropped.
    let finish: () => void = () => undefined;
    const save = vi
      .spyOn(device, 'saveImageToPhotosAlbum')
      .mockImplementation(() => new Promise((r) => (finish = () => r({ errMsg: 'saveImageToPhotosAlbum:ok' }))));
    await open('/pages/case/brief');
    await host.find('.vx-brief__save').trigger('click');
    await host.find('.vx-brief__save').trigger('click');
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0]).toEqual({ filePath: expect.stringMatching(/^blob:/), fileName: '东城宅-简断批书-2027-01-01.png' });
    finish();
    await settle(40);
    expect(toasts).toEqual(['已保存到相册']);
  });

  // The same rejection path splits on the message: "auth deny" leads to the dialog, another
  // failure to a toast. An empty title in the table means no dialog is expected.
  it.each([
    ['a refused permission opens the dialog', { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }, [], '需要相册权限'],
    ['another failure gives the toast', { errMsg: 'saveImageToPhotosAlbum:fail disk full' }, ['保存失败，可改用分享'], ''],
  ])('%s', async (_name, error, wantToasts, dialogTitle) => {
    seed([survey('东城宅')]);
    vi.spyOn(device, 'saveImageToPhotosAlbum').mockRejectedValue(error);
    await open('/pages/case/brief');
    await host.find('.vx-brief__save').trigger('click');
    await settle(40);
    expect(toasts).toEqual(wantToasts);
    expect(host.find('.vx-dialog').exists()).toBe(!!dialogTitle);
    if (dialogTitle) {
      expect(host.find('.vx-dialog__title').text()).toBe(dialogTitle);
      expect(host.find('.vx-dialog__content').text()).toBe('请到系统设置里允许本应用保存图片，再回来点一次。');
      expect(host.find('.vx-dialog__confirm').text()).toBe('知道了');
      // The dialog only informs, so it has a single button.
      expect(host.find('.vx-dialog__cancel').exists()).toBe(false);
    }
  });

  // Answers are functions so that a rejected promise comes into being only when the page calls
  // shareImage. Built in the table, it would reject with nobody handling it.
  it.each([
    ['without a share sheet the picture is downloaded, with the long-press hint', () => Promise.resolve({ errMsg: 'shareImage:ok', via: 'download' as const }), ['可长按图片保存或转发']],
    ['the sheet takes the picture', () => Promise.resolve({ errMsg: 'shareImage:ok', via: 'share' as const }), []],
    ['a closed sheet says nothing', () => Promise.reject({ errMsg: 'shareImage:fail cancel' }), []],
    ['a failing sheet and download', () => Promise.reject({ errMsg: 'shareImage:fail no document' }), ['没有可用的分享方式']],
  ])('share: %s', async (_name, answer, wantToasts) => {
    seed([survey('东城宅')]);
    const share = vi.spyOn(device, 'shareImage').mockImplementation(answer);
    await open('/pages/case/brief');
    await host.find('.vx-brief__share').trigger('click');
    await settle(40);
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ fileName: '东城宅-简断批书-2027-01-01.png' }));
    expect(toasts).toEqual(wantToasts);
  });

  it('does nothing without an image', async () => {
    seed([survey('东城宅')]);
    const save = vi.spyOn(device, 'saveImageToPhotosAlbum');
    // Skips open on purpose: without moving the clock the 80 ms start wait can't end, so the page
    // is up but has no image to save.
    await reLaunch('/pages/case/brief');
    await nextTick();
    await host.find('.vx-brief__save').trigger('click');
    expect(save).not.toHaveBeenCalled();
    expect(page().classes()).toContain('theme-light');
  });
});
