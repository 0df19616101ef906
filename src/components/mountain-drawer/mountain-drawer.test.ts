/*
 * Mounts the mountain drawer on in-memory storage and checks what tapping cards, searching,
 * editing and switching panels write to the active case. `seed` creates the case and `store`, then
 * `open` mounts the drawer, which may already save a border flag at that point. Assertions compare
 * two sides: `recorded` and `card` read the screen, `stored` and `storedRecord` read what reached
 * storage, and the two differ after a failed write. The last tests change `store` behind the open
 * drawer to play a sync from another device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import MountainDrawer from './mountain-drawer.vue';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import type { MemoryStore } from '../../platform/testing/memoryStore';
import { uiOps } from '../../platform/ui';
import { activeCaseKey, casesKey, customSamplesKey } from '../../common/core/caseStore';
import { createCase, ensureMountain, type SurveyCase } from '../../common/records/survey';
import { bindCatalog, buildBuiltinCatalogPayload, builtinCategories } from '../../common/records/catalog';
import type { CustomSample } from '../../common/records/samples';
import { needsBorderFlag, offCentreDeg } from './pickCards';

let wrapper: VueWrapper | null = null;
/**
 * Gives direct access to the stored values, a count of writes and a switch that makes writes fail,
 * past the storage functions the drawer uses.
 */
let store: MemoryStore;
let toasts: string[];
let survey: SurveyCase;

function sample(id: string, label: string, tendency: CustomSample['tendency'], scope: CustomSample['scope'], note = ''): CustomSample {
  // The glyph is the label's first character, so 花架 gets 花; the label must not be empty.
  return { id, label, tendency, scope, glyph: label[0], note, createdAt: '', updatedAt: '' };
}

function seed(options: { withCase?: boolean; samples?: CustomSample[] } = {}): void {
  survey = createCase('测试宅');
  const initial: Record<string, unknown> = { [customSamplesKey]: options.samples ?? [] };
  // Without a case both keys stay unset, yet `survey` still holds a case that was never stored, so
  // `stored()` cannot be used then.
  if (options.withCase !== false) {
    initial[casesKey] = [survey];
    initial[activeCaseKey] = survey.id;
  }
  store = installMemoryStorage({ initial }).platform!;
}

function stored(): SurveyCase {
  // Looks the case up by id at each call, so it follows a replaced list too. After a deletion the
  // result is undefined despite the `!`.
  return (store.data.get(casesKey) as SurveyCase[]).find((c) => c.id === survey.id)!;
}

function storedRecord(index: number) {
  // Records are keyed by the index as text; a mountain that was never written has no entry and
  // gives undefined.
  return stored().mountains[String(index)];
}

function open(props: Record<string, unknown> = {}) {
  wrapper = mount(MountainDrawer, {
    props: { visible: true, index: 0, angle: null, confidence: '高', ...props },
    attachTo: document.body,
    global: { mocks: { $t: (s: string) => s } },
  });
  return wrapper;
}

/**
 * Some types exist on both sides under one key. Pass `scope` where the side matters; without it
 * the first match is returned.
 */
const card = (key: string, scope?: string) =>
  wrapper!.find(scope ? `.vx-card[data-key="${key}"][data-scope="${scope}"]` : `.vx-card[data-key="${key}"]`);
const cardKeys = () => wrapper!.findAll('.vx-card').map((c) => c.attributes('data-key'));
const recorded = () => wrapper!.findAll('.vx-rec .vx-rec__label').map((c) => c.text());

async function chooseCategory(name: string): Promise<void> {
  await wrapper!.find(`.vx-chip[data-category="${name}"]`).trigger('click');
}

async function search(text: string): Promise<void> {
  await wrapper!.find('.vx-pick__search').setValue(text);
}

beforeEach(() => {
  // Must come before the drawer is mounted, so that the timer behind the save mark runs on the
  // fake clock.
  vi.useFakeTimers();
  toasts = [];
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  restoreDefaultStorage();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the border flag on opening', () => {
  // 子 is centred on 0 degrees, so 354 is 6 away and gets flagged like 6, while 5 and 5.4 are still
  // near enough to the centre. Without an angle there is nothing to judge.
  it.each([
    [6, true],
    [354, true],
    [5, false],
    [-5.4, false],
    [null, false],
  ])('an aim at %s on 子 flags the border: %s', (angle, flagged) => {
    seed();
    // Taken after seeding, so the difference counts the drawer's own writes: one for a flagged
    // opening, none otherwise.
    const writesBefore = store.writes;
    open({ index: 0, angle });
    if (flagged) {
      // The neighbours wrap round the circle: before index 0 comes 23, after it 1.
      expect(storedRecord(0)).toMatchObject({ boundaryUncertain: true, relatedIndices: [23, 1], compassConfidence: '高' });
      expect(store.writes).toBe(writesBefore + 1);
    } else {
      expect(store.writes).toBe(writesBefore);
      expect(stored().mountains['0']).toBeUndefined();
    }
  });

  it('measures the distance the shorter way round', () => {
    // Plain subtraction would give 359 here. In the next line index 6 is centred on 6 × 15 = 90,
    // so 97.5 is 7.5 away.
    expect(offCentreDeg(359, 0)).toBe(1);
    expect(offCentreDeg(97.5, 6)).toBe(7.5);
    expect(needsBorderFlag(Number.NaN, 0)).toBe(false);
  });

  it('never clears a flag that is already set', async () => {
    seed();
    // The flag is set on the seeded object after `seed()`, so the test relies on storage holding
    // that same object. The aim at 0 is dead centre and would not raise the flag by itself.
    ensureMountain(survey, 0).boundaryUncertain = true;
    open({ index: 0, angle: 0 });
    await wrapper!.find('.vx-drawer__foot-btn[data-panel="more"]').trigger('click');
    expect((wrapper!.find('.vx-more__switch input').element as HTMLInputElement).checked).toBe(true);
    expect(wrapper!.find('.vx-pane__note').text()).toBe('关联山位：壬 / 癸。报告会提示这两山需人工确认。');
  });
});

describe('cards', () => {
  it('takes an element back on the second tap, and the last of its kind when several were recorded', async () => {
    seed();
    open();
    await card('door').trigger('click');
    expect(recorded()).toEqual(['门']);
    expect(storedRecord(0).items).toHaveLength(1);
    expect(storedRecord(0)).toMatchObject({ status: 'filled', compassConfidence: '高' });
    expect(storedRecord(0).items[0]).toMatchObject({ typeCode: 'door', indoorOutdoor: 'indoor', tendencyAtEntry: 'shui' });
    await card('door').trigger('click');
    expect(recorded()).toEqual([]);
    // The record stays in place with an empty list and goes back to `unfilled`; it is not deleted.
    expect(storedRecord(0)).toMatchObject({ status: 'unfilled', items: [] });

    await card('door').trigger('click');
    // The id tells which of two equal doors survives: the tap on the card must take the later one
    // and leave this one.
    const first = storedRecord(0).items[0].id;
    await wrapper!.find('.vx-rec__more').trigger('click');
    expect(card('door').find('.vx-card__count').text()).toBe('×2');
    await card('door').trigger('click');
    expect(storedRecord(0).items.map((i) => i.id)).toEqual([first]);
    expect(card('door').find('.vx-card__count').exists()).toBe(false);
    expect(card('door').classes()).toContain('is-picked');
  });

  it('records a both-sides type on the side tab, and on its own badge side when found by a search', async () => {
    seed();
    open();
    await wrapper!.find('.vx-drawer__tab[data-side="outdoor"]').trigger('click');
    // The hint appears on the first change to the outdoor tab. The three tab changes further down
    // add nothing, so the length stays 1.
    expect(toasts).toEqual(['有门窗纳气更直接；墙外有明显高楼、水、路也可直接记']);
    expect(wrapper!.find('.vx-chip.is-on').attributes('data-category')).toBe('高起建筑');
    await chooseCategory('状态与说明');
    await card('none_here', 'outdoor').trigger('click');
    expect(storedRecord(0).items.map((i) => i.indoorOutdoor)).toEqual(['outdoor']);

    await wrapper!.find('.vx-drawer__tab[data-side="indoor"]').trigger('click');
    await wrapper!.find('.vx-drawer__tab[data-side="outdoor"]').trigger('click');
    await wrapper!.find('.vx-drawer__tab[data-side="indoor"]').trigger('click');
    expect(toasts).toHaveLength(1);
    // The search ignores the tab and shows a both-sides type as a single tile. That tile has its
    // own side, indoor here, and a tap records on that side next to the outdoor item already
    // there.
    await search('空');
    const found = card('none_here');
    expect(found.attributes('data-scope')).toBe('indoor');
    expect(found.find('.vx-card__badge').text()).toBe('室内');
    // The outdoor item belongs to another tile: this one is not picked yet.
    expect(found.classes()).not.toContain('is-picked');
    await found.trigger('click');
    expect(storedRecord(0).items.map((i) => i.indoorOutdoor)).toEqual(['outdoor', 'indoor']);
  });

  it('searches both sides at once: matching samples first, each type once', async () => {
    seed({
      samples: [
        sample('s1', '铁门', 'sha', 'indoor'),
        sample('s2', '花架', 'sha', 'outdoor', '空心的'),
        sample('s3', '空调外机', 'variable', 'outdoor'),
      ],
    });
    open();
    // The blanks are trimmed. 花架 matches through its note and 空调外机 through its label, while 铁门 has
    // the character in neither and is left out.
    await search(' 空 ');
    const keys = cardKeys();
    expect(keys.slice(0, 2)).toEqual(['custom:s2', 'custom:s3']);
    expect(keys.filter((k) => k === 'none_here')).toHaveLength(1);
    expect(new Set(keys).size).toBe(keys.length);
    expect(wrapper!.find('.vx-pick__results').text()).toBe(`搜索结果 ${keys.length} 项 · 室内外一起搜`);
    expect(wrapper!.find('.vx-pick__chips').exists()).toBe(false);
    // A sample keeps its own side whatever the tab: it records outdoors and is badged so.
    expect(card('custom:s2').find('.vx-card__badge').text()).toBe('室外');
    await card('custom:s2').trigger('click');
    expect(storedRecord(0).items[0]).toMatchObject({
      typeCode: 'custom',
      indoorOutdoor: 'outdoor',
      tendencyAtEntry: null,
      custom: { sampleId: 's2', label: '花架', tendency: 'sha', glyph: '花' },
    });
  });

  it('offers the side\'s samples in 我的样本 after a tile that opens the sample panel', async () => {
    seed({ samples: [sample('s1', '铁门', 'sha', 'indoor'), sample('s2', '花架', 'sha', 'outdoor')] });
    open();
    await chooseCategory('我的样本');
    // 花架 is an outdoor sample and the drawer opens on the indoor tab, so only 铁门 follows the tile
    // for a new one.
    expect(cardKeys()).toEqual(['__new', 'custom:s1']);
    expect(card('custom:s1').find('.vx-card__note').text()).toBe('自定义 · 算砂');
    await card('__new').trigger('click');
    expect(wrapper!.find('.vx-pane__title').text()).toBe('新建自定义样本');
  });

  it('does nothing without an active case', async () => {
    seed({ withCase: false });
    const writes = store.writes;
    // An angle of 6 would flag the border and save if there were a case, so this covers the
    // opening as well as the tap.
    open({ angle: 6 });
    await card('door').trigger('click');
    expect(recorded()).toEqual([]);
    expect(store.writes).toBe(writes);
    expect(wrapper!.emitted('change')).toBeUndefined();
  });
});

describe('saving', () => {
  it('shows 已保存 for 1200 ms after each save and tells the host', async () => {
    seed();
    open();
    await card('door').trigger('click');
    expect(wrapper!.find('.vx-drawer__mark').text()).toBe('已保存');
    // A save emits `change` without a payload; moving to a neighbour uses the same event with
    // `switchTo`, and that is how the host tells them apart.
    expect(wrapper!.emitted('change')).toEqual([[undefined]]);
    vi.advanceTimersByTime(1000);
    await card('window').trigger('click');
    // 2000 ms after the first save and 1000 after the second, so the mark still stands only
    // because the second save restarted its time. At 2200, which is 1000 + 1200, it goes.
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(wrapper!.find('.vx-drawer__mark').exists()).toBe(true);
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(wrapper!.find('.vx-drawer__mark').exists()).toBe(false);
  });

  it('shows a failed write as a failure and keeps the edits on screen for the next try', async () => {
    seed();
    open();
    store.faults.failWrites = true;
    await card('door').trigger('click');
    expect(wrapper!.find('.vx-drawer__mark').text()).toBe('保存失败');
    expect(wrapper!.find('.vx-drawer__mark').classes()).toContain('is-failed');
    expect(toasts).toEqual(['保存失败：这台设备没能写下这次改动，请稍后再点一次']);
    expect(wrapper!.emitted('change')).toBeUndefined();
    expect(recorded()).toEqual(['门']);
    expect(card('door').classes()).toContain('is-picked');
    // The screen shows the door but storage has no entry for the mountain: the edit lives in the
    // drawer alone until a write succeeds.
    expect(stored().mountains['0']).toBeUndefined();

    await card('window').trigger('click');
    // The second failure in a row stays quiet; one toast covers the run of failures.
    expect(toasts).toHaveLength(1);
    store.faults.failWrites = false;
    await card('balcony').trigger('click');
    expect(wrapper!.find('.vx-drawer__mark').text()).toBe('已保存');
    // The first write that succeeds carries the two edits that failed before it: door, window and
    // balcony make three.
    expect(storedRecord(0).items.length).toBe(3);
  });

  it('keeps the room tag and the border flag when the last item goes', async () => {
    seed();
    // An aim of 7 is far enough off centre to raise the flag on opening, which gives the record
    // something to keep besides its items.
    open({ angle: 7 });
    await wrapper!.find('.vx-drawer__foot-btn[data-panel="room"]').trigger('click');
    await wrapper!.find('.vx-chip[data-group="sleep"]').trigger('click');
    await wrapper!.findAll('.vx-tag').find((t) => t.text() === '主卧')!.trigger('click');
    expect(storedRecord(0).roomTag).toBe('主卧');
    await card('door').trigger('click');
    await wrapper!.find('.vx-rec__remove').trigger('click');
    expect(storedRecord(0)).toMatchObject({ status: 'unfilled', items: [], roomTag: '主卧', boundaryUncertain: true });
  });

  it('applies an editor change to its item and saves', async () => {
    seed();
    open();
    await chooseCategory('开口与通道');
    await card('door').trigger('click');
    await wrapper!.find('.vx-rec__label').trigger('click');
    expect(wrapper!.find('.vx-pane__title').text()).toBe('门 · 补充信息');
    await wrapper!.find('.vx-editor__chip:nth-child(2)').trigger('click');
    // A door counts as `shui` by its type, so `sha` here is a real override and is stored on the
    // item itself.
    expect(storedRecord(0).items[0].tendencyOverride).toBe('sha');
  });
});

describe('neighbours and samples', () => {
  it('moves to 壬 and 癸 from 子 without saving', async () => {
    seed();
    open();
    const writes = store.writes;
    await wrapper!.find('.vx-drawer__foot-btn[data-panel="more"]').trigger('click');
    expect(wrapper!.find('[data-act="prev"]').text()).toBe('← 壬山');
    expect(wrapper!.find('[data-act="next"]').text()).toBe('癸山 →');
    await wrapper!.find('[data-act="prev"]').trigger('click');
    // The test does not act on the first event, so the drawer is still on index 0 and the next
    // neighbour is 1, not 0.
    await wrapper!.find('[data-act="next"]').trigger('click');
    expect(wrapper!.emitted('change')).toEqual([[{ switchTo: 23 }], [{ switchTo: 1 }]]);
    expect(store.writes).toBe(writes);
  });

  it('reopens on a new index with the case read afresh', async () => {
    seed();
    open({ index: 0 });
    await chooseCategory('开口与通道');
    await card('door').trigger('click');
    // Changes the prop on the mounted drawer instead of mounting again. The new mountain starts
    // empty on screen, and saving it must leave the record of the first one in place.
    await wrapper!.setProps({ index: 1 });
    expect(wrapper!.find('.vx-drawer__title').text()).toContain('癸山 · 坎宫');
    expect(recorded()).toEqual([]);
    await card('door').trigger('click');
    expect(Object.keys(stored().mountains).sort()).toEqual(['0', '1']);
  });

  it('uses an equal sample instead of making a second one', async () => {
    seed({ samples: [sample('s1', '铁门', 'sha', 'indoor')] });
    open();
    await wrapper!.find('.vx-drawer__foot-btn[data-panel="sample"]').trigger('click');
    await wrapper!.find('[data-act="save-sample"]').trigger('click');
    expect(wrapper!.find('.vx-form__error').text()).toBe('给这个样本起个名字');
    // The name is compared after trimming, so it equals the stored 铁门 and s1 gets recorded. The
    // tabs checked at the end show that the drawer has left the sample panel.
    await wrapper!.find('.vx-form__name').setValue(' 铁门 ');
    await wrapper!.find('[data-act="save-sample"]').trigger('click');
    expect(toasts).toEqual(['库里已有同名同砂水的样本，已直接使用']);
    expect(store.data.get(customSamplesKey)).toHaveLength(1);
    expect(storedRecord(0).items[0].custom).toMatchObject({ sampleId: 's1', label: '铁门' });
    expect(wrapper!.find('.vx-drawer__tabs').exists()).toBe(true);
  });

  it('changes a sample\'s tendency without touching items recorded from it', async () => {
    seed({ samples: [sample('s1', '铁门', 'sha', 'indoor')] });
    open();
    await chooseCategory('我的样本');
    await card('custom:s1').trigger('click');
    await wrapper!.find('.vx-drawer__foot-btn[data-panel="sample"]').trigger('click');
    await wrapper!.find('[data-act="retune"]').trigger('click');
    await wrapper!.findAll('.vx-sheet__item')[1].trigger('click');
    expect(toasts).toEqual(['已改为「算水」，已录记录不变']);
    expect((store.data.get(customSamplesKey) as CustomSample[])[0].tendency).toBe('shui');
    // An item carries its own copy of the sample's tendency from the moment it was recorded, so
    // the library says `shui` and the item still says `sha`.
    expect(storedRecord(0).items[0].custom!.tendency).toBe('sha');
  });

  it('switches to the side\'s default category when a new catalogue drops the one on screen', async () => {
    seed();
    open();
    await chooseCategory('水类设施');
    const builtin = buildBuiltinCatalogPayload();
    try {
      // Removes the types of the category on screen, which takes its chip away while the drawer
      // stays open.
      bindCatalog(2, builtin.categories, builtin.types.filter((t) => t.category !== '水类设施'));
      await nextTick();
      expect(wrapper!.find('.vx-chip.is-on').attributes('data-category')).toBe('开口与通道');
    } finally {
      // The catalogue is shared beyond this drawer, so the built-in one has to come back even if
      // the assertion throws.
      bindCatalog(0, [...builtinCategories], buildBuiltinCatalogPayload().types);
    }
  });
});

describe('a case changed elsewhere while the drawer is open', () => {
  it('applies a tap to the newer copy a sync pulled in instead of writing the old one back', async () => {
    seed();
    open();
    await card('door').trigger('click');
    // A deep copy, so that the edits below do not reach into an object the drawer may still hold.
    const newer = JSON.parse(JSON.stringify(stored())) as SurveyCase;
    newer.name = '另一台手机改的名';
    ensureMountain(newer, 5).roomTag = '厨房';
    store.data.set(casesKey, [newer]);
    await card('window').trigger('click');
    expect(stored().name).toBe('另一台手机改的名');
    expect(stored().mountains['5'].roomTag).toBe('厨房');
    // The door comes from the newer copy and the window from this tap: the drawer repeats the
    // single edit on what storage holds now, so the new name and the tag on mountain 5 survive.
    expect(storedRecord(0).items.map((i) => i.typeCode)).toEqual(['door', 'window']);
  });

  it('does not bring back a case deleted meanwhile, says so and closes', async () => {
    seed();
    open();
    store.data.set(casesKey, []);
    await card('door').trigger('click');
    // The list must stay empty: saving the drawer's own copy would undo the deletion. The drawer
    // closes without a `change`, since nothing was saved.
    expect(store.data.get(casesKey)).toEqual([]);
    expect(toasts).toEqual(['这个案例已不在本机（可能已在另一台设备上删除），这次改动没有保存']);
    expect(wrapper!.emitted('close')).toHaveLength(1);
    expect(wrapper!.emitted('change')).toBeUndefined();
  });
});
