import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';

vi.mock('../common/core/caseSync', async (importOriginal) => {
  const real = await importOriginal<typeof import('../common/core/caseSync')>();
  return { ...real, syncCasesNow: vi.fn(async () => ({ ok: true, changed: false })) };
});

import ModCase from './mod-case.vue';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import type { MemoryStore } from '../platform/testing/memoryStore';
import { installPageStackDouble, type PageStackDouble } from '../platform/testing/pageStack';
import { uiOps } from '../platform/ui';
import { activeCaseKey, casesKey, compassOffsetKey } from '../common/core/caseStore';
import { syncCasesNow } from '../common/core/caseSync';
import { consentKey } from '../common/core/consent';
import { clearHostRegistry, hostGuardsBlock, runHostBack, runHostLoad, runHostShow } from '../common/core/hostLifecycle';
import { authStateKey, localProfileKey, passwordPromptKey } from '../common/core/localAccount';
import { putModuleArgs, registerShell, resetNavigationForTests, takeModuleArgs } from '../common/core/navigation';
import { resetStorageMemoryForTests } from '../common/core/storage';
import { createCase, type SurveyCase } from '../common/records/survey';
import type { LayerStack } from './mod-case/layers';

let wrapper: VueWrapper | null = null;
let store: MemoryStore;
let nav: PageStackDouble;
let switches: { key: string }[];
let toasts: string[];

const consent = { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' };
const auth = JSON.stringify({ userId: 'u1', phone: '13800138000', email: '', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });

function seed(options: { cases?: SurveyCase[]; active?: string; signedIn?: boolean; consent?: boolean; extra?: Record<string, unknown> } = {}): void {
  const initial: Record<string, unknown> = {
    [casesKey]: options.cases ?? [],
    // Reminded a moment ago, so only the tests of the reminder see its dialog.
    [passwordPromptKey]: JSON.stringify({ lastPromptedAt: Date.now() }),
    ...options.extra,
  };
  if (options.consent !== false) initial[consentKey] = consent;
  if (options.signedIn !== false) initial[authStateKey] = auth;
  if (options.active) initial[activeCaseKey] = options.active;
  store = installMemoryStorage({ initial }).platform!;
}

async function show(query: Record<string, string> = {}): Promise<VueWrapper> {
  if (!wrapper) {
    wrapper = mount(ModCase, { attachTo: document.body, global: { mocks: { $t: (s: string) => s } } });
    runHostLoad('index', query);
  }
  runHostShow('index');
  await flushPromises();
  return wrapper;
}

const stored = () => store.data.get(casesKey) as SurveyCase[];
const names = () => wrapper!.findAll('.vx-case__text').map((n) => n.text());
const act = (a: string, at = 0) => wrapper!.findAll(`[data-act="${a}"]`)[at];
const dialogTitle = () => wrapper!.find('.vx-dialog__title');

async function confirmDialog(text?: string): Promise<void> {
  if (text !== undefined) await wrapper!.find('.vx-dialog__input').setValue(text);
  await wrapper!.find('.vx-dialog__confirm').trigger('click');
  await flushPromises();
}

async function fillSheet(name: string, address: string): Promise<void> {
  const n = wrapper!.find('[data-field="name"]');
  if (n.element.tagName === 'INPUT') await n.setValue(name);
  await wrapper!.find('[data-field="address"]').setValue(address);
  await act('submit').trigger('click');
  await flushPromises();
}

function aCase(name: string, updatedAt = '2026-12-01 10:00:00'): SurveyCase {
  const c = createCase(name);
  c.updatedAt = updatedAt;
  c.createdAt = updatedAt;
  return c;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
  resetNavigationForTests();
  nav = installPageStackDouble(['/pages/index/index']);
  switches = [];
  toasts = [];
  registerShell({
    switchTo: async (key) => {
      switches.push({ key });
      return true;
    },
    scrollToId: () => true,
  });
  vi.spyOn(uiOps, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  clearHostRegistry();
  nav.uninstall();
  restoreDefaultStorage();
  resetStorageMemoryForTests();
  resetNavigationForTests();
  vi.useRealTimers();
  vi.mocked(syncCasesNow).mockClear();
  vi.restoreAllMocks();
});

describe('showing the panel', () => {
  it('relaunches the consent page first without consent, even when signed in', async () => {
    seed({ consent: false });
    await show();
    expect(nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/consent/consent' }]);
    expect(syncCasesNow).not.toHaveBeenCalled();
  });

  it('relaunches the login page when nobody is signed in', async () => {
    seed({ signedIn: false });
    await show();
    expect(nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/account/login' }]);
  });

  it('claims the cases for the account, lists them newest first and asks for a sync', async () => {
    seed({ cases: [aCase('旧宅', '2026-01-01 10:00:00'), aCase('新宅', '2026-06-01 10:00:00')] });
    await show();
    expect(names()).toEqual(['新宅', '旧宅']);
    expect(store.data.get('vexa.casesOwner.v1')).toBe('u1');
    expect(syncCasesNow).toHaveBeenCalledTimes(1);
    expect(wrapper!.find('.vx-cases__count').text()).toBe('勘测案例（2）');
  });

  it('reads the list again when the sync brought changes', async () => {
    seed();
    vi.mocked(syncCasesNow).mockImplementationOnce(async () => {
      store.data.set(casesKey, [aCase('另一台手机建的')]);
      return { ok: true, changed: true };
    });
    await show();
    expect(names()).toEqual(['另一台手机建的']);
  });
});

describe('creating a case', () => {
  it('names a blank name 未命名勘测, takes the device offset and returns where the user was going', async () => {
    seed({ extra: { [compassOffsetKey]: 3.5 } });
    await show({ returnTo: 'overview', open: '5' });
    expect(wrapper!.find('[data-tip="return"]').exists()).toBe(true);
    await act('new').trigger('click');
    await fillSheet('   ', ' 东城区一号 ');
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ name: '未命名勘测', address: '东城区一号', compassOffsetDeg: 3.5, location: null });
    expect(store.data.get(activeCaseKey)).toBe(stored()[0].id);
    expect(switches).toEqual([{ key: 'overview' }]);
    expect(takeModuleArgs('overview')).toEqual({ open: 5 });
    expect(wrapper!.find('[data-sheet="case"]').exists()).toBe(false);
  });

  it('takes the return from the module arguments of a later show, and goes to the compass without one', async () => {
    seed({ cases: [aCase('甲宅')] });
    await show();
    putModuleArgs('index', { returnTo: 'report', open: 2 });
    await show();
    await act('choose').trigger('click');
    expect(switches).toEqual([{ key: 'report' }]);
    expect(takeModuleArgs('report')).toEqual({ open: 2 });
  });

  it('shows a refused write, keeps the sheet with what was typed and makes nothing active', async () => {
    seed();
    await show();
    await act('new').trigger('click');
    store.faults.failWrites = true;
    await fillSheet('我家', '一号');
    store.faults.failWrites = false;
    expect(dialogTitle().text()).toBe('案例没能保存');
    expect(stored()).toEqual([]);
    expect(store.data.has(activeCaseKey)).toBe(false);
    expect(switches).toEqual([]);
    expect((wrapper!.find('[data-field="name"]').element as HTMLInputElement).value).toBe('我家');
  });
});

describe('editing cases', () => {
  it('renames to the top of the list and ignores a blank name', async () => {
    const a = aCase('甲宅', '2026-06-01 10:00:00');
    const b = aCase('乙宅', '2026-01-01 10:00:00');
    seed({ cases: [a, b] });
    await show();
    await act('rename', 1).trigger('click');
    expect((wrapper!.find('.vx-dialog__input').element as HTMLInputElement).value).toBe('乙宅');
    await confirmDialog('   ');
    expect(names()).toEqual(['甲宅', '乙宅']);
    await act('rename', 1).trigger('click');
    await confirmDialog('乙宅 · 二楼');
    expect(names()).toEqual(['乙宅 · 二楼', '甲宅']);
  });

  it('saves an address, and does not bring back a case deleted while its sheet was open', async () => {
    const a = aCase('甲宅');
    seed({ cases: [a] });
    await show();
    await act('address').trigger('click');
    expect(wrapper!.find('[data-field="name"]').text()).toBe('甲宅');
    await fillSheet('', ' 西城区二号 ');
    expect(stored()[0].address).toBe('西城区二号');
    await act('address').trigger('click');
    store.data.set(casesKey, []);
    await fillSheet('', '三号');
    expect(stored()).toEqual([]);
    expect(toasts).toEqual(['这个案例已不在本机（可能已在另一台设备上删除），这次改动没有保存']);
    expect(wrapper!.find('[data-sheet="case"]').exists()).toBe(false);
  });

  it('renames the copy a sync pulled in, not the one on screen', async () => {
    const a = aCase('甲宅');
    seed({ cases: [a] });
    await show();
    store.data.set(casesKey, [{ ...a, address: '另一台手机写的地址', updatedAt: '2026-12-30 10:00:00' }]);
    await act('rename').trigger('click');
    await confirmDialog('甲宅新名');
    expect(stored()[0]).toMatchObject({ name: '甲宅新名', address: '另一台手机写的地址' });
  });

  it('deletes the active case with its badge; the next chosen case becomes active', async () => {
    const a = aCase('甲宅', '2026-06-01 10:00:00');
    const b = aCase('乙宅', '2026-01-01 10:00:00');
    seed({ cases: [a, b], active: a.id });
    await show();
    expect(wrapper!.find('.vx-case.is-active .vx-case__badge').text()).toBe('当前');
    await act('delete').trigger('click');
    expect(wrapper!.find('.vx-dialog__content').text()).toBe('确定删除「甲宅」？此操作不可恢复。');
    await confirmDialog();
    expect(names()).toEqual(['乙宅']);
    expect(store.data.has(activeCaseKey)).toBe(false);
    expect(wrapper!.find('.vx-case__badge').exists()).toBe(false);
    expect(act('choose').text()).toBe('设为当前并进入');
    await act('choose').trigger('click');
    expect(store.data.get(activeCaseKey)).toBe(b.id);
    expect(act('choose').text()).toBe('继续勘测');
  });
});

describe('the sample case', () => {
  it('holds seven filled mountains, becomes active and shows the compass', async () => {
    seed();
    await show();
    expect(wrapper!.find('.vx-cases__empty-title').text()).toBe('还没有案例');
    await act('sample').trigger('click');
    const c = stored()[0];
    expect(c.name).toBe('示例 · 我家客厅（可删）');
    expect(c.address).toBe('示例地址（可直接改）');
    expect(Object.keys(c.mountains).sort((x, y) => Number(x) - Number(y))).toEqual(['0', '3', '6', '9', '12', '15', '18']);
    expect(Object.values(c.mountains).every((r) => r.status === 'filled' && r.items.length === 1 && r.updatedAt === c.updatedAt)).toBe(true);
    expect(c.mountains['3'].items[0]).toMatchObject({ typeCode: 'river', indoorOutdoor: 'outdoor', note: '小区外侧有一条河' });
    expect(c.compassOffsetDeg).toBeNull();
    expect(store.data.get(activeCaseKey)).toBe(c.id);
    expect(toasts).toEqual(['已生成示例案例']);
    expect(switches).toEqual([{ key: 'compass' }]);
    expect(wrapper!.find('.vx-case__meta').text()).toContain('已录 7/24 山 · 7 项元素');
  });

  it('says so when the store refuses it', async () => {
    seed();
    await show();
    store.faults.failWrites = true;
    await act('sample').trigger('click');
    expect(dialogTitle().text()).toBe('示例没能保存');
    expect(switches).toEqual([]);
  });
});

describe('the password reminder', () => {
  it('reminds at the first show and not again within 12 hours, even when dismissed', async () => {
    seed({ extra: { [passwordPromptKey]: JSON.stringify({ lastPromptedAt: 0 }) } });
    await show();
    expect(dialogTitle().text()).toBe('设置登录密码');
    await wrapper!.find('.vx-dialog__cancel').trigger('click');
    vi.setSystemTime(new Date(2027, 0, 1, 20, 0, 0));
    await show();
    expect(dialogTitle().exists()).toBe(false);
    vi.setSystemTime(new Date(2027, 0, 1, 21, 0, 1));
    await show();
    expect(dialogTitle().text()).toBe('设置登录密码');
    await confirmDialog();
    expect(nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/account/security?action=set-password' });
  });

  it('never reminds once a password is set', async () => {
    seed({ extra: { [passwordPromptKey]: JSON.stringify({ lastPromptedAt: 0 }), [localProfileKey]: JSON.stringify({ passwordSet: true }) } });
    await show();
    expect(dialogTitle().exists()).toBe(false);
  });
});

describe('layers and the back key', () => {
  it('closes the consent card, then the region picker, then the sheet, and blocks swipes while any is open', async () => {
    seed();
    await show();
    const layers = (wrapper!.vm as unknown as { layers: LayerStack }).layers;
    expect(hostGuardsBlock('index')).toBe(false);
    expect(runHostBack('index')).toBe(false);
    await act('new').trigger('click');
    const closed: string[] = [];
    layers.open('region', () => closed.push('region'));
    layers.open('consent', () => closed.push('consent'));
    expect(hostGuardsBlock('index')).toBe(true);
    expect(runHostBack('index')).toBe(true);
    expect(closed).toEqual(['consent']);
    await nextTick();
    expect(wrapper!.find('[data-sheet="case"]').exists()).toBe(true);
    expect(runHostBack('index')).toBe(true);
    expect(closed).toEqual(['consent', 'region']);
    expect(runHostBack('index')).toBe(true);
    await nextTick();
    expect(wrapper!.find('[data-sheet="case"]').exists()).toBe(false);
    expect(runHostBack('index')).toBe(false);
    expect(hostGuardsBlock('index')).toBe(false);
  });

  it('closes what lies over the sheet when the sheet closes', async () => {
    seed();
    await show();
    const layers = (wrapper!.vm as unknown as { layers: LayerStack }).layers;
    await act('new').trigger('click');
    const closed: string[] = [];
    layers.open('region', () => closed.push('region'));
    await act('cancel').trigger('click');
    expect(closed).toEqual(['region']);
    expect(layers.size.value).toBe(0);
  });
});
