/*
 * Drives the mountain page through the page runtime: each test mounts the host, puts one case into
 * an in-memory store, opens the page over the index page and clicks its controls. Results are read
 * from three places: the rendered DOM, the raw store data and the collected toast titles. A test
 * has to call seed before open, since seed installs the store that the pages read. The helpers
 * query the DOM anew on each call, so they stay valid after a re-render.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import type { MemoryStore } from '../../platform/testing/memoryStore';
import { RuntimeHost, getCurrentPages, navigateTo, pressBack, reLaunch, registerRoutes } from '../../platform/runtime';
import { resetStackForTests } from '../../platform/runtime/stack';
import { resetAppHooksForTests } from '../../platform/runtime/appHooks';
import { resetBusForTests } from '../../platform/runtime/bus';
import { uiOps } from '../../platform/ui';
import { routes as allRoutes } from '../../pages';
import { activeCaseKey, casesKey, customSamplesKey } from '../../common/core/caseStore';
import { clearHostRegistry } from '../../common/core/hostLifecycle';
import { moduleArgsKey, resetNavigationForTests, shellArgsKey } from '../../common/core/navigation';
import { resetStorageMemoryForTests } from '../../common/core/storage';
import { createCase, createItem, ensureMountain, type ElementItem, type SurveyCase } from '../../common/records/survey';
import type { CustomSample } from '../../common/records/samples';

// The two pages this one moves between; the others stay out of the test's imports.
const routes = allRoutes.filter((r) => r.route === 'pages/index/index' || r.route === 'pages/mountain/mountain');

/**
 * Shared by the helpers and replaced for each test: host and toasts in beforeEach, store and
 * survey in seed. Reading stored data before seed has run would look at the previous test's case.
 */
let host: VueWrapper;
let store: MemoryStore;
let toasts: string[];
let survey: SurveyCase;

/**
 * Navigation and saving chain several promises, and a render may start more, so one tick is not
 * enough. Eight rounds of microtask plus Vue tick let them drain without a timer; setTimeout is
 * faked here, so waiting on one would hang.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/**
 * Creates the case, lets fill change it in place, and only then installs a store with it as the
 * sole case. With active: false the active key is left out altogether, which is how a device with
 * no chosen case is set up.
 */
function seed(fill: (c: SurveyCase) => void = () => undefined, options: { active?: boolean; samples?: CustomSample[] } = {}): void {
  survey = createCase('测试宅');
  fill(survey);
  const initial: Record<string, unknown> = { [casesKey]: [survey], [customSamplesKey]: options.samples ?? [] };
  if (options.active !== false) initial[activeCaseKey] = survey.id;
  store = installMemoryStorage({ initial }).platform!;
}

/**
 * Reads the raw store, not the page's state, so an assertion on it proves that a write happened.
 * Gives undefined once the case is gone from the list; storedItems would throw then.
 */
const stored = (): SurveyCase | undefined => (store.data.get(casesKey) as SurveyCase[]).find((c) => c.id === survey.id);
/**
 * Mountain records are keyed by the index as text, so mountain 0 is found under '0'.
 */
const storedItems = (i = 0): ElementItem[] => stored()!.mountains[String(i)].items;
const page = () => host.find('.vx-mpage');
const btn = (act: string) => page().find(`[data-act="${act}"]`);
const top = () => getCurrentPages().at(-1)!;

/**
 * Relaunches the index page first so the stack is two deep. The finishing tests rely on having
 * that page to return to, and others check for a length of 2 to prove the mountain page is still
 * open.
 */
async function open(query = 'index=0'): Promise<void> {
  await reLaunch(`/pages/index/index`);
  await settle();
  await navigateTo(`/pages/mountain/mountain?${query}`);
  await settle();
}

/**
 * Opens the sheet for one side, switches the category if one is given, and taps a tile. The
 * category can be left out only when the tile is in the one the sheet opens on, as with 'building'
 * outdoors. Settling at the end gives the save and the new row time to appear.
 */
async function add(side: 'indoor' | 'outdoor', key: string, category?: string): Promise<void> {
  await btn(`add-${side}`).trigger('click');
  if (category) await page().find(`.vx-msheet .vx-chip[data-category="${category}"]`).trigger('click');
  await page().find(`.vx-msheet .vx-card[data-key="${key}"]`).trigger('click');
  await settle();
}

/**
 * Positions count within one side, so they can differ from positions in storedItems, where both
 * sides share one array.
 */
const itemRows = (side: 'indoor' | 'outdoor') => page().findAll(`.vx-mpage__items[data-side="${side}"] .vx-mpage__item`);

// Runs before the first beforeEach, so the page modules load under real timers and the first open
// does not have to fit that loading into settle's rounds.
beforeAll(async () => {
  await Promise.all(routes.map((r) => r.load()));
});

beforeEach(() => {
  // Only these three are faked: promises and nextTick must keep running or settle would never
  // finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  resetNavigationForTests();
  toasts = [];
  // Collects titles instead of showing them. The arrow reads the toasts variable at call time, and
  // void makes the mock resolve to undefined.
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  registerRoutes(routes, 'pages/index/index');
  // Attached to the document because isVisible needs real ancestors to judge by. The $t mock
  // returns its key, so text that goes through it shows up untranslated.
  host = mount(RuntimeHost, { attachTo: document.body, global: { mocks: { $t: (s: string) => s } } });
});

// Unmounts first, while the stack, hooks and bus still hold what the components may use on the way
// out. The resets that follow clear module-level state, which would otherwise carry over into the
// next test.
afterEach(() => {
  host.unmount();
  resetStackForTests();
  resetAppHooksForTests();
  resetBusForTests();
  clearHostRegistry();
  restoreDefaultStorage();
  resetStorageMemoryForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the index query', () => {
  // Only a whole number inside the ring is taken as it stands: 5 opens mountain 5, while 30, 2.5,
  // -1, x and an absent index all fall back to 0.
  it.each([
    ['index=5', 5, '甲'],
    ['index=30', 0, '子'],
    ['index=2.5', 0, '子'],
    ['index=-1', 0, '子'],
    ['index=x', 0, '子'],
    ['', 0, '子'],
  ])('reads %s as mountain %i and stores nothing under another key', async (query, index, name) => {
    seed();
    await open(query);
    expect(page().find('.vx-mpage__title').text()).toContain(`${name}山`);
    await add('indoor', 'door', '开口与通道');
    // The full key list is compared, so a record stored under the raw query value, such as '2.5',
    // would fail the test even if the title was right.
    expect(Object.keys(stored()!.mountains)).toEqual([String(index)]);
  });

  it('goes round the ring to the neighbours, replacing the page and passing from on', async () => {
    seed();
    await open('index=0&from=overview');
    expect(btn('prev-top').text()).toBe('← 壬山');
    await btn('prev').trigger('click');
    await settle();
    // The ring has 24 places, so one step back from 0 wraps to 23. Options come from the query and
    // are therefore strings.
    expect(top().options).toMatchObject({ index: '23', from: 'overview' });
    // Still two pages: the neighbour took the place of the current page, so back leads to the
    // index page and not through each mountain visited.
    expect(getCurrentPages()).toHaveLength(2);
    expect(page().find('.vx-mpage__title').text()).toContain('壬山');
  });

  it('without an active case relaunches the case list set to come back to the overview at this mountain', async () => {
    seed(undefined, { active: false });
    await open('index=0');
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
    // The mountain's index travels along as open, so that choosing a case can lead back to the
    // place the user wanted.
    expect(top().options).toMatchObject({ returnTo: 'overview', open: '0' });
  });

  // Each damage function runs as seed's fill, so the broken shape is in the store before the page
  // first reads it. The page must show zero items and the first add must rebuild enough of the
  // record to hold one.
  it.each([
    ['mountains missing', (c: SurveyCase) => void delete (c as Partial<SurveyCase>).mountains],
    ['mountains not a map', (c: SurveyCase) => void ((c as unknown as { mountains: unknown }).mountains = [1])],
    ['a record without items', (c: SurveyCase) => void ((c.mountains as unknown as Record<string, unknown>)['0'] = { index: 0 })],
  ])('opens a case with %s from an older build', async (_, damage) => {
    seed(damage);
    await open('index=0');
    expect(page().find('.vx-mpage__count').text()).toBe('0 项');
    await add('indoor', 'door', '开口与通道');
    expect(storedItems(0)).toHaveLength(1);
  });
});

describe('adding and editing items', () => {
  // Equal items are not merged: two taps on the same tile give two records of type door. Neither
  // side's items get a rank while ranking is off.
  it('adds on every tap, opens the new item\'s fields and lists indoor and outdoor apart', async () => {
    seed();
    await open();
    await add('indoor', 'door', '开口与通道');
    await add('indoor', 'door', '开口与通道');
    expect(toasts).toEqual(['已添加「门」', '已添加「门」']);
    expect(itemRows('indoor')).toHaveLength(2);
    // Only the newest row is unfolded; the one added before it closes again.
    expect(itemRows('indoor')[1].classes()).toContain('is-open');
    expect(itemRows('indoor')[0].classes()).not.toContain('is-open');
    await add('outdoor', 'building');
    expect(itemRows('outdoor')).toHaveLength(1);
    // The outdoor title depends on what is recorded indoors. The doors added above make it ask
    // what is seen through the opening; with no indoor item, as in the next test, it asks what
    // lies directly outside the wall.
    expect(page().find('.vx-mpage__items[data-side="outdoor"] .vx-mpage__card-title').text()).toContain('室外 · 透过门窗能看见什么');
    expect(storedItems().map((i) => [i.typeCode, i.indoorOutdoor, i.rank])).toEqual([
      ['door', 'indoor', null],
      ['door', 'indoor', null],
      ['building', 'outdoor', null],
    ]);
  });

  it('opens the outdoor sheet on 高起建筑 and titles the card for a wall without an opening', async () => {
    seed();
    await open();
    await btn('add-outdoor').trigger('click');
    expect(page().find('.vx-msheet__title').text()).toBe('添加室外元素');
    // The preselected category is what lets add('outdoor', 'building') work without naming one.
    expect(page().find('.vx-msheet .vx-chip.is-on').attributes('data-category')).toBe('高起建筑');
    await page().find('.vx-msheet .vx-card[data-key="building"]').trigger('click');
    await settle();
    expect(page().find('.vx-mpage__items[data-side="outdoor"] .vx-mpage__card-title').text()).toContain('室外 · 墙外直接能看到什么');
  });

  it('shows a sample tile\'s hint, and records from a new sample', async () => {
    seed(undefined, { samples: [{ id: 's1', label: '铁门', tendency: 'sha', scope: 'indoor', glyph: '铁', note: '', createdAt: '', updatedAt: '' }] });
    await open();
    await btn('add-indoor').trigger('click');
    await page().find('.vx-msheet .vx-chip[data-category="我的样本"]').trigger('click');
    // A sample's tile is keyed 'custom:' plus its id, so s1 becomes custom:s1, while '__new' is
    // the tile that opens the form.
    expect(page().find('.vx-card[data-key="custom:s1"] .vx-card__note').text()).toBe('自定义 · 算砂');
    await page().find('.vx-card[data-key="__new"]').trigger('click');
    await page().find('.vx-msheet .vx-form__name').setValue('半截矮墙');
    await page().find('.vx-msheet [data-act="save-sample"]').trigger('click');
    await settle();
    expect(toasts).toEqual(['样本已建好，已记到这一山']);
    // The test fills in only the name, so 'sha' is the tendency the form starts with.
    expect(storedItems()[0].custom).toMatchObject({ label: '半截矮墙', tendency: 'sha' });
    // Saving the sample also records it on the mountain, so the sheet closes without a second tap
    // on the new tile.
    expect(page().find('[data-sheet="pick"]').exists()).toBe(false);
  });

  it('writes the meta line, applies a field change and removes an item at once', async () => {
    seed((c) => {
      const item = createItem('door');
      item.distance = '很近';
      item.note = '朝电梯';
      ensureMountain(c, 0).items.push(item, createItem('window'));
    });
    await open();
    // Filled fields are joined with a middle dot; an item with none of them gets the placeholder
    // text instead of an empty line.
    expect(itemRows('indoor').map((r) => r.find('.vx-mpage__item-meta').text())).toEqual(['很近 · 朝电梯', '未填可选属性']);
    await itemRows('indoor')[1].find('[data-act="toggle"]').trigger('click');
    await itemRows('indoor')[1].find('.vx-editor__chip:nth-child(2)').trigger('click');
    // The choice goes into tendencyOverride and is stored on the tap itself, with no separate save
    // step.
    expect(storedItems()[1].tendencyOverride).toBe('sha');
    await itemRows('indoor')[0].find('[data-act="remove"]').trigger('click');
    expect(storedItems().map((i) => i.typeCode)).toEqual(['window']);
  });
});

describe('manual ranking', () => {
  // Stored order is A, C, B, with the outdoor C between the two indoor items. The interleaving is
  // what makes per-side numbering and moving worth checking.
  function seedRanked(): void {
    seed((c) => {
      const r = ensureMountain(c, 0);
      const a = createItem('door');
      const cc = createItem('building', 'outdoor');
      const b = createItem('window');
      a.note = 'A';
      b.note = 'B';
      cc.note = 'C';
      r.items.push(a, cc, b);
    });
  }

  it('numbers each side from 1 when turned on and clears every rank when turned off', async () => {
    seedRanked();
    await open();
    await btn('ranking').setValue(true);
    // Each side counts for itself in stored order: A and B get 1 and 2 indoors, and C gets 1
    // outdoors although it is second in the array.
    expect(storedItems().map((i) => [i.note, i.rank])).toEqual([['A', 1], ['C', 1], ['B', 2]]);
    expect(page().text()).toContain('已开启：报告将标注「已按用户优先级调整」。');
    await btn('ranking').setValue(false);
    expect(storedItems().every((i) => i.rank === null)).toBe(true);
  });

  it('moves an item within its side across the other side\'s items', async () => {
    seedRanked();
    await open();
    await btn('ranking').setValue(true);
    await itemRows('indoor')[0].find('[data-act="down"]').trigger('click');
    // A swaps places with B, the next item on its own side, not with C, its neighbour in the
    // array. C keeps its slot and rank, and the indoor ranks are numbered again from 1.
    expect(storedItems().map((i) => [i.note, i.rank])).toEqual([['B', 1], ['C', 1], ['A', 2]]);
    const writes = store.writes;
    // B is already first indoors, so this tap leaves the order alone; it is expected to cost
    // exactly one write.
    await itemRows('indoor')[0].find('[data-act="up"]').trigger('click');
    expect(store.writes).toBe(writes + 1);
    expect(storedItems().map((i) => i.note)).toEqual(['B', 'C', 'A']);
  });

  // No switch state is seeded, only an item with rank 1, so the checkbox has to derive its state
  // from the items.
  it('reads an existing rank as switched on', async () => {
    seed((c) => {
      const item = createItem('door');
      item.rank = 1;
      ensureMountain(c, 0).items.push(item);
    });
    await open();
    expect((btn('ranking').element as HTMLInputElement).checked).toBe(true);
    expect(itemRows('indoor')[0].find('.vx-mpage__rank-n').text()).toBe('优先级 1');
  });
});

describe('room tags and the border', () => {
  it('stores a custom tag in the case, and does not list one that equals a built-in tag among the case\'s own', async () => {
    seed((c) => void (c.roomTags = ['主卧', '阳光房']));
    await open();
    await btn('room').trigger('click');
    // 主卧 is among the case's own tags but is also built in, so only 阳光房 is listed here. The stored
    // list below still keeps both.
    expect(page().findAll('.vx-rooms__own .vx-tag').map((t) => t.text())).toEqual(['阳光房']);
    await btn('custom-room').trigger('click');
    await host.find('.vx-dialog__input').setValue('榻榻米区');
    await host.find('.vx-dialog__confirm').trigger('click');
    expect(stored()!.roomTags).toEqual(['主卧', '阳光房', '榻榻米区']);
    // Confirming the dialog does two things: it appends the tag to the case's list and assigns it
    // to this mountain.
    expect(stored()!.mountains['0'].roomTag).toBe('榻榻米区');
    expect(page().find('.vx-mpage__room-tag').text()).toBe('榻榻米区');
    await btn('clear-room').trigger('click');
    expect(stored()!.mountains['0'].roomTag).toBeNull();
  });

  it('flags the border with both neighbours and clears them again', async () => {
    seed();
    await open('index=0');
    await btn('boundary').setValue(true);
    // The neighbours wrap as well: mountain 0 lies between 23 and 1, shown below as 壬 and 癸.
    // Switching off must empty the list, not just drop the flag.
    expect(stored()!.mountains['0']).toMatchObject({ boundaryUncertain: true, relatedIndices: [23, 1] });
    expect(page().text()).toContain('关联山位：壬 / 癸。两山会一起标注，报告里提示需人工确认。');
    await btn('boundary').setValue(false);
    expect(stored()!.mountains['0']).toMatchObject({ boundaryUncertain: false, relatedIndices: [] });
  });

  it('closes the room sheet, then the pick sheet, with the back key before the page', async () => {
    seed();
    await open();
    await btn('room').trigger('click');
    expect(pressBack()).toBe(true);
    await nextTick();
    // The room sheet is only hidden and stays in the DOM, hence isVisible; the pick sheet is
    // removed, hence exists further down.
    expect(page().find('[data-sheet="room"]').isVisible()).toBe(false);
    await btn('add-indoor').trigger('click');
    expect(pressBack()).toBe(true);
    await nextTick();
    expect(page().find('[data-sheet="pick"]').exists()).toBe(false);
    // Both presses were used up by the sheets, so the mountain page is still on the stack.
    expect(getCurrentPages()).toHaveLength(2);
  });
});

describe('finishing', () => {
  it('goes back to the overview when opened from it', async () => {
    seed();
    await open('index=4&from=overview');
    expect(btn('finish').text()).toBe('完成，回总览');
    await btn('finish').trigger('click');
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('shows the compass focused on this mountain when opened from the compass', async () => {
    seed();
    await open('index=4&from=compass');
    expect(btn('finish').text()).toBe('完成，回罗盘');
    expect(btn('to-compass').exists()).toBe(false);
    // Wraps the store's set to record what is handed over, because the receiving page may have
    // consumed it by the time the test looks. The JSON copy keeps each value as it was at the
    // moment of writing.
    const handed: unknown[] = [];
    const set = store.set.bind(store);
    store.set = (key, value) => {
      if (key === moduleArgsKey) handed.push(JSON.parse(JSON.stringify(value)));
      set(key, value);
    };
    await btn('finish').trigger('click');
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
    // The first write carries the focus for the compass, the second the target that makes the
    // shell switch to it. Both have to happen for the compass to show with mountain 4 in focus.
    expect(handed[0]).toMatchObject({ compass: { focus: 4 } });
    expect(handed[1]).toMatchObject({ [shellArgsKey]: { target: 'compass' } });
    expect(host.find('.shell-panel.is-on').attributes('data-panel')).toBe('compass');
  });
});

describe('a case changed elsewhere', () => {
  it('shows a refused write and keeps the page open with the change on screen', async () => {
    seed();
    await open();
    // From here the store refuses writes. The item must stay on screen with a failed flag, and
    // finish must not leave while the change is unsaved.
    store.faults.failWrites = true;
    await add('indoor', 'door', '开口与通道');
    expect(toasts).toContain('保存失败：这台设备没能写下这次改动，请稍后再点一次');
    expect(page().find('.vx-mpage__flag.is-failed').exists()).toBe(true);
    await btn('finish').trigger('click');
    await settle();
    expect(getCurrentPages()).toHaveLength(2);
    store.faults.failWrites = false;
    await btn('boundary').setValue(true);
    // The write that succeeds was started by the border switch, yet it also carries the item whose
    // own save failed.
    expect(storedItems()).toHaveLength(1);
  });

  it('edits the newer copy a sync pulled in while the page was open', async () => {
    seed((c) => void ensureMountain(c, 0).items.push(createItem('door')));
    await open();
    // A deep copy, so that changing it cannot touch an object the page may hold. Putting it
    // straight into the store's data mimics a sync that the page is not told about.
    const newer = JSON.parse(JSON.stringify(stored())) as SurveyCase;
    newer.mountains['0'].items.push(createItem('bed'));
    store.data.set(casesKey, [newer]);
    await add('indoor', 'window', '开口与通道');
    // The bed proves that the edit was applied to the stored copy: working from the case loaded at
    // open would have given door and window only.
    expect(storedItems().map((i) => i.typeCode)).toEqual(['door', 'bed', 'window']);
    expect(itemRows('indoor')).toHaveLength(3);
  });

  it('does not bring back a case deleted meanwhile and tells the user', async () => {
    seed();
    await open();
    store.data.set(casesKey, []);
    await add('indoor', 'door', '开口与通道');
    // The add must not write its own copy of the case back. The list is checked again after the
    // dialog closes, since leaving the page could also trigger a save.
    expect(store.data.get(casesKey)).toEqual([]);
    expect(host.find('.vx-dialog__title').text()).toBe('案例已不在本机');
    await host.find('.vx-dialog__confirm').trigger('click');
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
    expect(store.data.get(casesKey)).toEqual([]);
  });
});
