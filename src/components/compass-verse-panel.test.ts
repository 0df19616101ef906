/*
 * Checks the verse panel and the level card through the text they render. The panel takes its
 * verses from the shared report text stores and its state (open, load, error) from props, so a
 * test fills the store or sets the props and then reads the lines. The card takes a finished
 * reading, made here by the same function that computes it from two angles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CompassVersePanel from './compass-verse-panel.vue';
import CompassLevelCard from './compass-level-card.vue';
import { applyReportTextPack, clearReportTextStores } from '../common/report/textStores';
import { computeLevelReading } from '../common/compass/levelReading';

const mocks = { $t: (s: string) => s };

// The stores outlive a mounted panel, so verses left in them would reach the next test.
afterEach(() => clearReportTextStores());

describe('compass verse panel', () => {
  it('shows the server\'s verse texts as text, never as markup', () => {
    const evil = '<img src=x onerror="window.__hit=1">春分日出';
    applyReportTextPack({ verse: { mountain: { 卯: { sha: evil, shui: '卯水诗', shaTitle: '卯山见砂', shuiTitle: '<b>卯</b>' } } } }, 0, { merge: true });
    const w = mount(CompassVersePanel, { props: { open: true, name: '卯', load: 'ok', revision: 1 }, global: { mocks } });
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('b').exists()).toBe(false);
    expect(w.find('.vx-verse__line.is-sha .vx-verse__text').text()).toBe(evil);
    // The lead column takes 卯山见砂, four characters long. <b>卯</b> counts eight, tags included, so
    // its lead stays empty and the title moves into the text.
    expect(w.findAll('.vx-verse__lead').map((l) => l.text())).toEqual(['卯山见砂', '']);
    // A title longer than four characters stands before its text, still as text.
    expect(w.find('.vx-verse__line.is-shui .vx-verse__text').text()).toBe('<b>卯</b>卯水诗');
  });

  it.each([
    ['', 'idle', '校准后显示本山砂水口诀'],
    ['子', 'loading', '正在获取本山口诀…'],
    ['子', 'fail', '口诀没能取到（请求超时）点此重试 ›'],
    ['子', 'empty', '服务端暂无本山口诀点此重试 ›'],
    ['子', 'idle', '本山口诀还没取到点此重试 ›'],
  ] as const)('for mountain "%s" in state %s shows %s', (name, load, text) => {
    const w = mount(CompassVersePanel, { props: { open: true, name, load, error: '请求超时' }, global: { mocks } });
    // The body may end in a version mark such as v1.2, which is cut off so that the texts compare
    // without it. The error is passed in each row but shows only for fail.
    expect(w.find('.vx-verse__body').text().replace(/\s*v[\d.]+$/, '')).toBe(text);
  });

  it('is a bar while closed, and asks to toggle and to retry', async () => {
    const w = mount(CompassVersePanel, { props: { open: false, name: '子', load: 'fail' }, global: { mocks } });
    expect(w.find('.vx-verse__bar').text()).toBe('古典口诀 · 砂水诀展开');
    await w.find('.vx-verse__bar').trigger('click');
    // The test plays the host: the panel asks to toggle, and open changes through the prop.
    await w.setProps({ open: true });
    await w.find('.vx-verse__retry').trigger('click');
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['toggle', 'retry']));
  });
});

describe('compass level card', () => {
  it('shows both angles with one decimal and the bubble where the tilt puts it', () => {
    const w = mount(CompassLevelCard, { props: { visible: true, reading: computeLevelReading(10, -7.25) }, global: { mocks } });
    // The sign of −7.25 turns into the wording 左侧偏低, and its size is rounded up to 7.3.
    expect(w.find('.vx-level__state').text()).toBe('底部偏高 10.0° · 左侧偏低 7.3°');
    expect(w.findAll('.vx-level__row b').map((b) => b.text())).toEqual(['底部偏高 10.0°', '左侧偏低 7.3°']);
    expect(w.find('.vx-level__dot').attributes('style')).toContain('top: 75.4%');
  });

  it('waits for a reading without a dot', () => {
    const w = mount(CompassLevelCard, { props: { visible: true, reading: null }, global: { mocks } });
    expect(w.find('.vx-level__state').text()).toBe('等待传感器读数');
    expect(w.find('.vx-level__dot').exists()).toBe(false);
    expect(w.findAll('.vx-level__row b').map((b) => b.text())).toEqual(['—', '—']);
  });
});
