/*
 * Checks the location consent card and the region picker, two components that show what their
 * props say and answer taps with events. Neither changes its own state in these tests: visibility,
 * the chosen province and the city list stay with the host, so the tests set props and read what
 * was emitted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { convertText, resetLocaleForTests, setLocaleMode } from '../common/core/locale';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import LocationConsent from './location-consent.vue';
import RegionPicker from './region-picker.vue';

/**
 * Uses the real text conversion, so a test can switch the locale and see it in the rendered card.
 */
const global = { mocks: { $t: (s: string) => convertText(s) } };

// Locale and storage are shared by the whole module, so the test that switches them must not leave
// them changed.
afterEach(() => {
  resetLocaleForTests();
  restoreDefaultStorage();
});

describe('location-consent', () => {
  it('shows its texts only while visible and answers allow and cancel', async () => {
    const w = mount(LocationConsent, { props: { visible: false }, global });
    expect(w.find('.location-consent').exists()).toBe(false);
    await w.setProps({ visible: true });
    expect(w.find('.location-consent__kicker').text()).toBe('定位授权');
    expect(w.find('.location-consent__title').text()).toBe('要用一次你的位置');
    const text = w.text();
    expect(text).toContain('高德地图');
    expect(text).toContain('不保存经纬度');
    expect(text).toContain('不授权也完全不影响使用，地址可以手动填写。');
    await w.find('.location-consent__allow').trigger('click');
    // The card is still there after allow, since hiding it is up to the host through visible.
    await w.find('.location-consent__cancel').trigger('click');
    expect(w.emitted('allow')).toHaveLength(1);
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.find('.location-consent__allow').text()).toBe('允许这一次');
    expect(w.find('.location-consent__cancel').text()).toBe('手动填写');
  });

  it('follows the traditional-character locale', () => {
    installMemoryStorage();
    setLocaleMode('zh-Hant');
    const w = mount(LocationConsent, { props: { visible: true }, global });
    // Only the last character differs from the simplified text: 权 becomes 權.
    expect(w.find('.location-consent__kicker').text()).toBe('定位授權');
  });
});

describe('region-picker', () => {
  const props = { visible: true, provinces: ['浙江省', '江苏省'], province: '浙江省', cities: ['杭州市', '宁波市'] };

  it('marks the chosen province, lists its cities and emits the taps', async () => {
    const w = mount(RegionPicker, { props, global });
    expect(w.find('.region-picker__title').text()).toBe('选择省市地区');
    expect(w.find('.region-picker__provinces .is-on').text()).toBe('浙江省');
    expect(w.findAll('.region-picker__cities .region-picker__item').map((b) => b.text())).toEqual(['杭州市', '宁波市']);
    await w.findAll('.region-picker__provinces .region-picker__item')[1].trigger('click');
    await w.findAll('.region-picker__cities .region-picker__item')[1].trigger('click');
    // The outer list holds one entry per event, the inner one its arguments: a single tap,
    // carrying the province's name.
    expect(w.emitted('province')).toEqual([['江苏省']]);
    expect(w.emitted('city')).toEqual([['宁波市']]);
  });

  it('says what to do with an empty city column; ✕ and the background close it, a tap on the panel does not', async () => {
    const w = mount(RegionPicker, { props: { ...props, cities: [] }, global });
    expect(w.find('.region-picker__empty').text()).toBe('先选省/自治区，此处显示其城市');
    await w.find('.region-picker__panel').trigger('click');
    expect(w.emitted('close')).toBeUndefined();
    await w.find('.region-picker__close').trigger('click');
    await w.find('.region-picker').trigger('click');
    // One from ✕ and one from the background. A tap on ✕ that also counted as a background tap
    // would make it three.
    expect(w.emitted('close')).toHaveLength(2);
  });
});
