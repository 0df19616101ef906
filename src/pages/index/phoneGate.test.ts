// The shell's phone-binding check: when the bind-phone gate shows over the panels, and what its success records.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import { RuntimeHost, reLaunch, registerRoutes } from '../../platform/runtime';
import { resetStackForTests } from '../../platform/runtime/stack';
import { resetAppHooksForTests } from '../../platform/runtime/appHooks';
import { resetBusForTests } from '../../platform/runtime/bus';
import { routes } from '../../pages';
import { clearHostRegistry } from '../../common/core/hostLifecycle';
import { resetNavigationForTests } from '../../common/core/navigation';
import { convertText, resetLocaleForTests } from '../../common/core/locale';
import { resetThemeForTests } from '../../common/core/theme';
import { resetCloudForTests, type CloudAnswer } from '../../common/core/cloud';
import { authStateKey, patchLocalProfile, readCachedProfile } from '../../common/core/localAccount';
import { writeJson } from '../../common/core/storage';
import BindPhoneGate from '../../components/bind-phone-gate.vue';
import { acceptConsent } from '../../common/core/consent';
import { phoneGateKey, preloadPanels, resetPanelsForTests, resolvePanel } from './shellPanels';

let host: VueWrapper;
/**
 * Kept outside the setup so a test can change the back end's answer before opening the shell, or
 * check that it was not asked.
 */
let getUser: ReturnType<typeof vi.fn<() => Promise<CloudAnswer>>>;

/**
 * Ten rounds of microtasks and Vue flushes cover the profile fetch and the gate's render that
 * follows it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/**
 * Writes the signed-in state straight to storage, so it must run before the shell opens and reads
 * it. An empty `phone` is the case where the gate may be needed.
 */
function storeAccount(phone: string): void {
  writeJson(authStateKey, { userId: 'u1', phone, email: 'a@b.cn', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0 });
}

async function openShell(): Promise<void> {
  await reLaunch('/pages/index/index');
  await settle();
}

const gateShown = () => host.find('.bind-phone-gate').exists();

beforeAll(async () => {
  // With the page modules and the gate's script fetched ahead, a few ticks are enough for the gate
  // to appear; the test that watches the script arrive undoes this for itself.
  await Promise.all(routes.map((r) => r.load()));
  await preloadPanels();
});

beforeEach(() => {
  installMemoryStorage();
  // The panels that need consent would leave the shell for the consent page.
  acceptConsent(Date.now(), '2026年11月14日');
  resetLocaleForTests();
  resetThemeForTests();
  resetNavigationForTests();
  // By default the back end knows the account without a phone, so a test that stores an empty one
  // gets the gate unless it changes this answer.
  getUser = vi.fn(async () => ({ data: { id: 'u1', email: 'a@b.cn', phone: '' }, error: null }));
  // The client has nothing but `auth.getUser`, which is all these tests need from the cloud.
  resetCloudForTests({ client: { auth: { getUser } } });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  registerRoutes(routes, 'pages/index/index');
  host = mount(RuntimeHost, { attachTo: document.body, global: { mocks: { $t: (s: string) => convertText(s) } } });
});

afterEach(() => {
  host.unmount();
  resetStackForTests();
  resetAppHooksForTests();
  resetBusForTests();
  clearHostRegistry();
  resetCloudForTests();
  restoreDefaultStorage();
  vi.restoreAllMocks();
});

describe('the shell and the bind-phone gate', () => {
  it('shows the gate for an account the back end also knows without a phone', async () => {
    storeAccount('');
    await openShell();
    expect(getUser).toHaveBeenCalled();
    expect(gateShown()).toBe(true);
  });

  // The arrangements are functions because the table is built before any setup runs; called in the
  // test body, they write to that test's own storage. In the second row the stored phone is empty,
  // but the profile with a bound phone names the same user, `u1`, as its owner.
  it.each([
    ['a stored phone', () => storeAccount('13800138000')],
    ['a phone bound on the device', () => (storeAccount(''), patchLocalProfile({ boundPhone: '13800138000', profileOwner: 'u1' }))],
  ])('stays hidden without a profile fetch for %s', async (_n, arrange) => {
    arrange();
    await openShell();
    expect(getUser).not.toHaveBeenCalled();
    expect(gateShown()).toBe(false);
  });

  it('stays hidden when the fetched account has a phone', async () => {
    storeAccount('');
    // The stored phone is still empty here, so it is the fetched one that keeps the gate hidden.
    getUser.mockResolvedValue({ data: { id: 'u1', email: 'a@b.cn', phone: '13900139000' }, error: null });
    await openShell();
    expect(gateShown()).toBe(false);
  });

  it('falls back to the stored account when the fetch fails', async () => {
    storeAccount('');
    // With no answer from the back end the stored account decides, and its empty phone shows the
    // gate.
    getUser.mockRejectedValue(new Error('fetch failed'));
    await openShell();
    expect(gateShown()).toBe(true);
  });

  it('fetches the gate\'s script the first time it has to show, then shows it', async () => {
    // Undoes the preload, so the gate's component is missing when the shell first wants to show
    // it.
    resetPanelsForTests();
    storeAccount('');
    await openShell();
    await resolvePanel(phoneGateKey);
    await settle();
    expect(gateShown()).toBe(true);
  });

  it('leaves the gate alone with nobody signed in', async () => {
    await openShell();
    // Nobody is stored as signed in, so there is no account to ask about and the back end is left
    // alone.
    expect(getUser).not.toHaveBeenCalled();
    expect(gateShown()).toBe(false);
  });

  it('records the phone the gate reports and hides it', async () => {
    storeAccount('');
    await openShell();
    // Emits the gate's success event directly, so the test covers what the shell does with the
    // number and not the form. The shell must both save it to the cached profile and close the
    // gate.
    host.findComponent(BindPhoneGate).vm.$emit('done', '13700137000');
    await settle();
    expect(readCachedProfile()?.phone).toBe('13700137000');
    expect(gateShown()).toBe(false);
  });
});
