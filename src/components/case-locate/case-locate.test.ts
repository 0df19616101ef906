/*
 * Mounts the locate button, the region field and the consent layer under a small host that
 * provides the sheet context they inject. The parts meet through that context: its form receives
 * the address, and its layer stack records what is open, so the tests check the stack's keys
 * beside the rendered elements. Geolocation and the map service are set per test to stand for no
 * position, or for one that arrives late. Closing the sheet has to take the layers above it along
 * and make a running locate harmless.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, provide, reactive, ref } from 'vue';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import { setGeolocation } from '../../platform/location';
import * as ui from '../../platform/ui';
import { acceptConsent, acceptLocationConsent } from '../../common/core/consent';
import { convertText, resetLocaleForTests } from '../../common/core/locale';
import { resetStorageMemoryForTests } from '../../common/core/storage';
import { setMapServiceConfig } from '../../common/records/mapService';
import { caseSheetKey, createLayerStack, type CaseSheetContext } from '../mod-case/layers';
import ConsentLayer from './consent-layer.vue';
import LocateButton from './locate-button.vue';
import RegionField from './region-field.vue';

let toasts: string[];

/** A stand-in for the case list: the sheet's context, the sheet with two slots, the consent slot outside it. */
function host() {
  // A new context per call also means a new locator, because the slots share theirs in a map keyed
  // by the context object.
  const layers = createLayerStack();
  const form = reactive<CaseSheetContext['form']>({ name: '', address: '', location: null });
  const open = ref(false);
  const Host = defineComponent({
    setup() {
      provide(caseSheetKey, { form, layers, editingId: () => null });
      // The consent layer is a sibling of the sheet, so it stays mounted when the sheet goes away,
      // while the button and the region field are unmounted with it.
      return () =>
        h('div', [
          open.value ? h('div', { class: 'sheet' }, [h(LocateButton), h(RegionField)]) : null,
          h(ConsentLayer),
        ]);
    },
  });
  const w = mount(Host, { global: { mocks: { $t: (s: string) => convertText(s) } } });
  return {
    w,
    form,
    layers,
    // Sets the address before the sheet renders and registers the sheet as the bottom layer, with
    // a callback that hides it when the stack closes it.
    async openSheet(address = '') {
      form.address = address;
      open.value = true;
      layers.open('sheet', () => (open.value = false));
      await nextTick();
    },
    // Closes the sheet's layer and those above it on the stack before the sheet itself disappears.
    async closeSheet() {
      layers.closeFrom('sheet');
      open.value = false;
      await nextTick();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  installMemoryStorage();
  resetStorageMemoryForTests();
  resetLocaleForTests();
  // Grants the general consent alone. The location consent stays open, which is why the first
  // locate tap brings up the card.
  acceptConsent();
  toasts = [];
  vi.spyOn(ui, 'showToast').mockImplementation(async (o) => void toasts.push(o.title));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setMapServiceConfig({ baseUrl: '', key: '' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setGeolocation(undefined);
  setMapServiceConfig(null);
  restoreDefaultStorage();
});

describe('the case sheet slots', () => {
  it('asks for consent over the sheet; the back key (the top layer) refuses it and the button is usable again', async () => {
    // Leaves the run without a source of positions.
    setGeolocation(null);
    const t = host();
    await t.openSheet();
    await t.w.find('[data-act="locate"]').trigger('click');
    await nextTick();
    expect(t.w.find('[data-act="locate"]').text()).toBe('定位中…');
    expect(t.w.find('.location-consent').exists()).toBe(true);
    // The keys run from bottom to top, so `closeTop` takes the consent card and leaves the sheet.
    expect(t.layers.keys).toEqual(['sheet', 'consent']);
    expect(t.layers.closeTop()).toBe(true);
    // Advancing by 0 ms moves no time but lets pending promises and timers that are already due
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.w.find('.location-consent').exists()).toBe(false);
    expect(t.layers.keys).toEqual(['sheet']);
    expect(t.w.find('[data-act="locate"]').text()).toBe('定位');
  });

  it('allowed once, a run without any position ends on its dialog, which the back key closes first', async () => {
    setGeolocation(null);
    const t = host();
    await t.openSheet();
    await t.w.find('[data-act="locate"]').trigger('click');
    await nextTick();
    await t.w.find('.location-consent__allow').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
    expect(t.w.find('.vx-dialog__title').text()).toBe('没能自动定位');
    // The consent layer has left the stack by now and the dialog has taken its place above the
    // sheet.
    expect(t.layers.keys).toEqual(['sheet', 'locate-dialog']);
    t.layers.closeTop();
    await nextTick();
    expect(t.w.find('.vx-dialog').exists()).toBe(false);
    expect(t.layers.keys).toEqual(['sheet']);
  });

  it('the region picker writes the province and city into the sheet\'s address and closes with the sheet', async () => {
    const t = host();
    await t.openSheet('随手写的');
    await t.w.find('[data-act="region"]').trigger('click');
    expect(t.layers.keys).toEqual(['sheet', 'region']);
    const province = t.w.findAll('.region-picker__provinces .region-picker__item').find((b) => b.text() === '四川省')!;
    await province.trigger('click');
    const city = t.w.findAll('.region-picker__cities .region-picker__item').find((b) => b.text() === '成都市')!;
    await city.trigger('click');
    // The picked region replaces the handwritten address; it is not appended to it.
    expect(t.form.address).toBe('四川省 成都市');
    expect(t.layers.keys).toEqual(['sheet']);
    await t.w.find('[data-act="region"]').trigger('click');
    // Opened again, the picker marks the province chosen before.
    expect(t.w.find('.region-picker__provinces .is-on').text()).toBe('四川省');
    await t.closeSheet();
    expect(t.w.find('.region-picker').exists()).toBe(false);
    expect(t.layers.keys).toEqual([]);
  });

  it('a position that comes after the sheet was closed and opened again is dropped', async () => {
    setMapServiceConfig({ baseUrl: 'http://map.test/', key: 'k' });
    let answer: PositionCallback | null = null;
    // Keeps the first success callback without calling it, so the test decides when the position
    // arrives.
    setGeolocation({ getCurrentPosition: (ok: PositionCallback) => void (answer ??= ok) });
    const t = host();
    await t.openSheet();
    // Granted beforehand, so the tap starts locating without the card in between.
    acceptLocationConsent();
    await t.w.find('[data-act="locate"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await t.closeSheet();
    await t.openSheet('新的一个');
    // Answers the request of the first opening while the second one is showing. The context object
    // is the same in both, so the locator has to tell the two openings apart by something other
    // than the context.
    answer!({ coords: { latitude: 30, longitude: 120, accuracy: 5 }, timestamp: 0 } as GeolocationPosition);
    // Gives the run 20 seconds for any delayed step, so a late write to the address or a late
    // toast would be caught below.
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.form.address).toBe('新的一个');
    expect(toasts).toEqual([]);
  });
});
