/*
 * Mounts the overview panel on in-memory storage and checks its rows, its filters and the ways a
 * mountain gets opened. `seed` has to fill storage before `show` mounts the panel; later `show`
 * calls in a test fire the show hook on that same instance, which plays a return to the tab. Page
 * navigations land in `nav.calls` and tab changes in `switches`, while module arguments carry a
 * waiting mountain or a way back between screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import ModOverview from './mod-overview.vue';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import { installPageStackDouble, type PageStackDouble } from '../platform/testing/pageStack';
import { activeCaseKey, casesKey } from '../common/core/caseStore';
import { clearHostRegistry, runHostLoad, runHostShow } from '../common/core/hostLifecycle';
import { putModuleArgs, registerShell, resetNavigationForTests, takeModuleArgs } from '../common/core/navigation';
import { resetStorageMemoryForTests } from '../common/core/storage';
import { bindCatalog, buildBuiltinCatalogPayload, builtinCategories } from '../common/records/catalog';
import { createCase, createItem, ensureMountain, type SurveyCase } from '../common/records/survey';

/**
 * Doubles as the "already mounted" mark for `show`, so teardown has to set it back to null;
 * otherwise the next test would drive an unmounted panel.
 */
let wrapper: VueWrapper | null = null;
let nav: PageStackDouble;
let switches: string[];

function seed(fill?: (c: SurveyCase) => void): SurveyCase | null {
  // No callback means storage without a case; a callback that does nothing still yields an active,
  // empty case. The two lead to different screens.
  if (!fill) {
    installMemoryStorage({ initial: {} });
    return null;
  }
  const c = createCase('东城宅');
  c.address = '东城区一号';
  fill(c);
  installMemoryStorage({ initial: { [casesKey]: [c], [activeCaseKey]: c.id } });
  return c;
}

async function show(query: Record<string, string> = {}): Promise<VueWrapper> {
  if (!wrapper) {
    wrapper = mount(ModOverview, { attachTo: document.body, global: { mocks: { $t: (s: string) => s } } });
    // Load runs once, right after the mount, so `query` counts on a test's first call and is
    // ignored on later ones.
    runHostLoad('overview', query);
  }
  runHostShow('overview');
  await nextTick();
  return wrapper;
}

const rows = () => wrapper!.findAll('.vx-ov__row');
const chip = (key: string) => wrapper!.find(`.vx-ov__filter[data-filter="${key}"]`);

beforeEach(() => {
  resetNavigationForTests();
  nav = installPageStackDouble(['/pages/index/index']);
  switches = [];
  registerShell({
    switchTo: async (key) => {
      switches.push(key);
      return true;
    },
    scrollToId: () => true,
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  clearHostRegistry();
  nav.uninstall();
  restoreDefaultStorage();
  resetStorageMemoryForTests();
  resetNavigationForTests();
  vi.restoreAllMocks();
});

describe('a case with nothing recorded', () => {
  it('shows eight palaces of 0/3, every row 未填写 and —, and the filters\' texts', async () => {
    seed(() => undefined);
    await show();
    expect(wrapper!.findAll('.vx-ov__group-n').map((g) => g.text())).toEqual(Array(8).fill('0/3 山已录'));
    expect(rows()).toHaveLength(24);
    expect(rows().every((r) => r.find('.vx-ov__labels').text() === '未填写' && r.find('.vx-ov__count').text() === '—')).toBe(true);
    // The first palace lists indexes 0, 1 and 23 in that order: 壬 has the last index, yet it
    // shares a palace with 子 and 癸.
    expect(wrapper!.findAll('.vx-ov__group')[0].findAll('.vx-ov__mname').map((n) => n.text())).toEqual(['子', '癸', '壬']);
    expect(chip('empty').find('.vx-ov__filter-n').text()).toBe('24');
    await chip('empty').trigger('click');
    expect(rows()).toHaveLength(24);
    await chip('check').trigger('click');
    expect(rows()).toHaveLength(0);
    expect(wrapper!.find('.vx-ov__empty').text()).toBe('没有标了「边界不确定」的山位，不用复核。');
  });
});

describe('a recorded case', () => {
  it('says when every mountain is recorded', async () => {
    seed((c) => {
      for (let i = 0; i < 24; i++) ensureMountain(c, i).items.push(createItem('door'));
    });
    await show();
    expect(chip('empty').find('.vx-ov__filter-n').text()).toBe('0');
    await chip('empty').trigger('click');
    expect(wrapper!.find('.vx-ov__empty').text()).toBe('24 个山位都录过了。');
  });

  it('marks a direct outdoor record and a border flag, and counts the flagged rows on the 待复核 chip', async () => {
    seed((c) => {
      ensureMountain(c, 3).items.push(createItem('river', 'outdoor'));
      const r = ensureMountain(c, 6);
      r.items.push(createItem('window'));
      r.boundaryUncertain = true;
      r.roomTag = '客厅';
      // Flagged by the drawer on opening, no item yet: listed under 待复核 all the same.
      ensureMountain(c, 12).boundaryUncertain = true;
    });
    await show();
    const row3 = wrapper!.find('.vx-ov__row[data-index="3"]');
    expect(row3.find('.vx-ov__direct').text()).toBe('外局直录');
    expect(row3.find('.vx-ov__count').text()).toBe('1 项');
    const row6 = wrapper!.find('.vx-ov__row[data-index="6"]');
    expect(row6.find('.vx-ov__check').exists()).toBe(true);
    expect(row6.find('.vx-ov__room').text()).toBe('客厅');
    expect(row6.find('.vx-ov__direct').exists()).toBe(false);
    // Mountain 12 has a flag but no item: the statistic leaves it out and gives 1, while the chip
    // counts 6 and 12 and gives 2.
    expect(wrapper!.find('[data-stat="uncertain"] b').text()).toBe('1');
    expect(chip('check').find('.vx-ov__filter-n').text()).toBe('2');
    await chip('check').trigger('click');
    expect(rows().map((r) => r.attributes('data-index'))).toEqual(['6', '12']);
  });

  it('keeps the filter across shows and opens a row\'s entry page', async () => {
    seed((c) => void ensureMountain(c, 0).items.push(createItem('door')));
    await show();
    await chip('empty').trigger('click');
    // This second show does not remount, so it checks that the show hook leaves the chosen filter
    // alone. Row 5 is still there to tap because only mountain 0 has an item.
    await show();
    expect(chip('empty').classes()).toContain('is-on');
    await wrapper!.find('.vx-ov__row[data-index="5"]').trigger('click');
    expect(nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/mountain/mountain?index=5&from=overview' });
  });

  it('follows a new catalogue without a show', async () => {
    seed((c) => void ensureMountain(c, 0).items.push(createItem('door')));
    await show();
    const builtin = buildBuiltinCatalogPayload();
    try {
      // Only the door's label changes and no show hook follows, so the new text has to reach the
      // row through the panel's own reaction to the catalogue.
      bindCatalog(2, builtin.categories, builtin.types.map((t) => (t.code === 'door' ? { ...t, label: '大门' } : t)));
      await nextTick();
      expect(wrapper!.find('.vx-ov__row[data-index="0"] .vx-ov__labels').text()).toBe('大门');
    } finally {
      // The bound catalogue outlives the test and `afterEach` does not rebind it, so it is put
      // back here even when an assertion fails.
      bindCatalog(0, [...builtinCategories], buildBuiltinCatalogPayload().types);
    }
  });
});

describe('opening a mountain', () => {
  it('opens the mountain waiting in the module arguments once, at the next show', async () => {
    seed(() => undefined);
    await show();
    putModuleArgs('overview', { open: 7 });
    await show();
    expect(nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)).toEqual(['/pages/mountain/mountain?index=7&from=overview']);
    // The show before this one used up the arguments, so nothing is waiting and the count of
    // navigations stays at 1.
    await show();
    expect(nav.calls.filter((c) => c.op === 'navigateTo')).toHaveLength(1);
  });

  // Mountain indexes run from 0 to 23: 30 and -1 are out of range, 2.5 is not whole and x is no
  // number.
  it.each([['30'], ['2.5'], ['-1'], ['x']])('ignores an open of %s', async (open) => {
    seed(() => undefined);
    await show();
    putModuleArgs('overview', { open });
    await show();
    expect(nav.calls.filter((c) => c.op === 'navigateTo')).toHaveLength(0);
  });

  it('without a case sends a row tap to the case list with the way back, and drops a waiting mountain', async () => {
    seed();
    // Here the mountain arrives through the load query. The arguments checked at the end hold
    // `returnTo` without `open`, which shows that 4 was not kept.
    await show({ open: '4' });
    expect(nav.calls).toHaveLength(0);
    expect(wrapper!.find('.vx-ov__none-title').text()).toBe('还没有选择案例');
    // The no-case card has no rows; a tap from elsewhere goes through the picker.
    await wrapper!.find('[data-act="create"]').trigger('click');
    expect(switches).toEqual(['index']);
    expect(takeModuleArgs('index')).toEqual({ returnTo: 'overview' });
  });

  it('sends a row tap to the case list when the case went away meanwhile, and opens the mountain after the return', async () => {
    const c = seed(() => undefined)!;
    await show();
    // The case list removed the active case while the overview still showed it.
    installMemoryStorage({ initial: { [casesKey]: [c] } });
    // No show has run since the storage changed, so the rows are stale and the tap has to look up
    // the active case again. Finding none, it passes index 9 along with the way back instead of
    // opening the page.
    await wrapper!.find('.vx-ov__row[data-index="9"]').trigger('click');
    expect(switches).toEqual(['index']);
    expect(takeModuleArgs('index')).toEqual({ returnTo: 'overview', open: 9 });
    // A case is chosen there: the case list hands the mountain back, and the next show opens it.
    installMemoryStorage({ initial: { [casesKey]: [c], [activeCaseKey]: c.id } });
    putModuleArgs('overview', { open: 9 });
    await show();
    expect(nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/mountain/mountain?index=9&from=overview' });
  });
});
