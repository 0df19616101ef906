/*
 * Checks the field editor of one survey item and the function that stores its changes. The editor
 * gets the item as a prop and emits a change with the item's id, a key and a value; it does not
 * write to the item itself. A host applies that change and hands the item back, which is the loop
 * one helper here plays through. Most tests leave the host out, so they see exactly what was
 * emitted and what the editor shows while nothing has been stored.
 */
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import EditorFields from './editor-fields.vue';
import { getElementType } from '../common/records/catalog';
import { applyFieldChange, createCustomItem, createItem, type ElementItem, type FieldChange } from '../common/records/survey';

/**
 * The two endings of the judgement line: one for types from the catalogue, one for the user's own
 * samples.
 */
const catalogueClosing = '。各派对路、床、空调、水塔这类有分歧；按现场高低虚实改，只影响这一条记录。';
const sampleClosing = '。这条是自定义样本，砂水由你自己定；改这里只影响这一条记录，样本库里的设定不变。';

function mountEditor(item: ElementItem, t: (s: string) => string = (s) => s) {
  return mount(EditorFields, { props: { item }, global: { mocks: { $t: t } } });
}

const chipTexts = (w: VueWrapper) => w.findAll('.vx-editor__chip').map((c) => c.text());
const marked = (w: VueWrapper) => w.findAll('.vx-editor__chip.is-on').map((c) => c.text());
const current = (w: VueWrapper) => w.find('.vx-editor__current').text();
const changes = (w: VueWrapper) => (w.emitted('change') ?? []).map((args) => args[0] as FieldChange);
const row = (w: VueWrapper, key: string) => w.find(`[data-key="${key}"]`);

/**
 * Chooses by row number, where row 0 is 未填 and the levels start at 1. Setting selectedIndex fires
 * no event by itself, so the change event is triggered by hand.
 */
async function pick(w: VueWrapper, key: string, position: number) {
  const select = row(w, key).find('select');
  (select.element as HTMLSelectElement).selectedIndex = position;
  await select.trigger('change');
}

/** A host that applies each change and hands the item back, as the drawer and the mountain page do. */
function hosted(item: ElementItem) {
  const w = mountEditor(item);
  const apply = async () => {
    // Replays the changes emitted since mounting, in order, so for a key changed twice the later
    // value wins.
    for (const c of changes(w)) applyFieldChange(item, c);
    // The item was changed in place, and passing the same object again would not count as a new
    // prop. The copy, with its own extra map, is what makes the editor render again.
    await w.setProps({ item: { ...item, extra: { ...item.extra } } });
  };
  return { w, apply };
}

describe('editor-fields: the judgement', () => {
  it('marks 跟随常见归类 for a road without override and shows its catalogue tendency', () => {
    const w = mountEditor(createItem('road', 'outdoor'));
    expect(chipTexts(w)).toEqual(['跟随常见归类', '算砂', '算水', '暂不计']);
    expect(marked(w)).toEqual(['跟随常见归类']);
    expect(current(w)).toBe(`当前：常见归水${catalogueClosing}`);
    expect(w.find('.vx-editor__type').text()).toBe(`常见归水｜${getElementType('road')!.hint}`);
  });

  it('marks 算砂 for an override and says the record was re-judged', () => {
    // An override replaces the catalogue's tendency for this record alone: a road usually counts
    // as 归水 and here reads 归砂, with the note that it was re-judged.
    const w = mountEditor({ ...createItem('road', 'outdoor'), tendencyOverride: 'sha' });
    expect(marked(w)).toEqual(['算砂']);
    expect(current(w)).toBe(`当前：常见归砂（本条已改判）${catalogueClosing}`);
  });

  it('shows a sample item by its own setting', () => {
    const item = createCustomItem({ sampleId: 's1', label: '邻居铁门', tendency: 'variable' })!;
    const w = mountEditor(item);
    expect(w.find('.vx-editor__type').text()).toBe('自定义样本｜邻居铁门');
    expect(chipTexts(w)[0]).toBe('跟随样本设定');
    expect(marked(w)).toEqual(['跟随样本设定']);
    expect(current(w)).toBe(`当前：有分歧（样本设定）${sampleClosing}`);
  });

  // The start of the line and the marked chip are decided separately. The override none is a valid
  // tendency without a chip, so the line says re-judged while the first chip stays marked. The
  // unknown value wet is ignored and the door falls back to its catalogue tendency; the full stop
  // right after 常见归水 proves that no re-judged note follows.
  it.each<[string, ElementItem, string, string]>([
    ['a sample judged sha', createCustomItem({ label: '石', tendency: 'sha' })!, '当前：算砂（样本设定）', '跟随样本设定'],
    ['a sample re-judged shui', { ...createCustomItem({ label: '石', tendency: 'sha' })!, tendencyOverride: 'shui' }, '当前：常见归水（本条已改判）', '算水'],
    ['an override outside the chips', { ...createItem('door'), tendencyOverride: 'none' }, '当前：不归类（本条已改判）', '跟随常见归类'],
    ['an override that is no tendency', { ...createItem('door'), tendencyOverride: 'wet' as never }, '当前：常见归水。', '跟随常见归类'],
    ['a code the catalogue does not hold', createItem('gone'), '当前：不归类。', '跟随常见归类'],
  ])('reads %s', (_name, item, start, chip) => {
    const w = mountEditor(item);
    // Only the start is compared, because samples and catalogue types end in different sentences.
    expect(current(w).startsWith(start)).toBe(true);
    expect(marked(w)).toEqual([chip]);
  });

  it('leaves the type line out for a code the catalogue does not hold', () => {
    expect(mountEditor(createItem('gone')).find('.vx-editor__type').exists()).toBe(false);
    // a type without hint shows its tendency alone
    expect(mountEditor(createItem('sink')).find('.vx-editor__type').text()).toBe('常见归水');
  });

  // The bed has no override, so its first chip is the marked one and chips 1 to 3 each bring a
  // real change. The first chip has its own test below.
  it.each<[number, string | null]>([
    [1, 'sha'],
    [2, 'shui'],
    [3, 'variable'],
  ])('chip %i emits the override %s', async (i, value) => {
    const item = createItem('bed');
    const w = mountEditor(item);
    await w.findAll('.vx-editor__chip')[i].trigger('click');
    expect(changes(w)).toEqual([{ id: item.id, key: 'tendencyOverride', value }]);
  });

  it('the first chip removes an override; the marked chip emits nothing', async () => {
    const item = { ...createItem('bed'), tendencyOverride: 'sha' as const };
    const w = mountEditor(item);
    await w.findAll('.vx-editor__chip')[1].trigger('click');
    expect(changes(w)).toEqual([]);
    await w.findAll('.vx-editor__chip')[0].trigger('click');
    // Null means no override, which lets the record follow its catalogue type again. The list
    // holds this one change because the click on the marked chip added nothing.
    expect(changes(w)).toEqual([{ id: item.id, key: 'tendencyOverride', value: null }]);
  });
});

describe('editor-fields: pickers', () => {
  it('shows 未填 or the stored value and opens on its row', () => {
    const w = mountEditor({ ...createItem('door'), size: '大' });
    expect(row(w, 'distance').find('.vx-editor__value').text()).toBe('未填');
    expect(row(w, 'size').find('.vx-editor__value').text()).toBe('大');
    expect((row(w, 'distance').find('select').element as HTMLSelectElement).selectedIndex).toBe(0);
    // 大 is the third level, and 未填 takes row 0, so the select opens on row 3.
    expect((row(w, 'size').find('select').element as HTMLSelectElement).selectedIndex).toBe(3);
    expect(row(w, 'salience').find('.vx-editor__label').text()).toBe('明显程度 / 可见程度（可选）');
    expect(row(w, 'salience').findAll('option').map((o) => o.text())).toEqual(['未填', '明显', '一般', '不明显']);
  });

  it('emits the chosen level, and null when set back to 未填', async () => {
    const item = { ...createItem('door'), distance: '较远' };
    const w = mountEditor(item);
    // Row 2 is 较近. The second pick goes to row 0 and must come out as null, not as the text 未填.
    await pick(w, 'distance', 2);
    await pick(w, 'distance', 0);
    expect(changes(w)).toEqual([
      { id: item.id, key: 'distance', value: '较近' },
      { id: item.id, key: 'distance', value: null },
    ]);
    // it still shows what the host stored
    expect(row(w, 'distance').find('.vx-editor__value').text()).toBe('较远');
    // The last pick left the select on row 0 and the item prop never changed, so the editor itself
    // has to put the select back on row 4, the stored 较远.
    expect((row(w, 'distance').find('select').element as HTMLSelectElement).selectedIndex).toBe(4);
  });

  it('follows the host once it stores the change', async () => {
    const item = createItem('window');
    const { w, apply } = hosted(item);
    await pick(w, 'salience', 1);
    await apply();
    // Read from the original item, which the host helper changes in place; the two checks after it
    // read the editor, which was given a copy.
    expect(item.salience).toBe('明显');
    expect(row(w, 'salience').find('.vx-editor__value').text()).toBe('明显');
    expect((row(w, 'salience').find('select').element as HTMLSelectElement).selectedIndex).toBe(1);
  });
});

describe('editor-fields: missing corner and texts', () => {
  it('shows the two missing-corner fields only for missing_corner', () => {
    const corner = mountEditor({ ...createItem('missing_corner'), extra: { 缺失程度: '整块', 范围: '东北角' } });
    expect(row(corner, 'extra.缺失程度').find('.vx-editor__value').text()).toBe('整块');
    const extent = row(corner, 'extra.范围').find('input');
    expect((extent.element as HTMLInputElement).value).toBe('东北角');
    expect(extent.attributes('placeholder')).toBe('例如：约占这一侧的 1/3');
    for (const code of ['door', 'recess']) {
      const w = mountEditor(createItem(code));
      expect(row(w, 'extra.缺失程度').exists()).toBe(false);
      expect(row(w, 'extra.范围').exists()).toBe(false);
    }
  });

  // Unlike distance or size, which are cleared with null, an entry of the extra map is cleared
  // with the empty text.
  it('sets the missing degree back to the empty text', async () => {
    const item = { ...createItem('missing_corner'), extra: { 缺失程度: '轻微' } };
    const w = mountEditor(item);
    await pick(w, 'extra.缺失程度', 3);
    await pick(w, 'extra.缺失程度', 0);
    expect(changes(w)).toEqual([
      { id: item.id, key: 'extra.缺失程度', value: '整块' },
      { id: item.id, key: 'extra.缺失程度', value: '' },
    ]);
  });

  // An item may arrive without its extra map; the row must still render, as unfilled, instead of
  // failing on the lookup.
  it('reads an extra map that is missing as empty', () => {
    const w = mountEditor({ ...createItem('missing_corner'), extra: undefined as never });
    expect(row(w, 'extra.缺失程度').find('.vx-editor__value').text()).toBe('未填');
  });

  it('emits the note and the extent on every input', async () => {
    const item = createItem('missing_corner');
    const w = mountEditor(item);
    const note = row(w, 'note').find('textarea');
    expect(note.attributes('placeholder')).toBe('补充一句你自己的描述');
    await note.setValue('靠');
    // A second input right after the first: both must come out, in order, so the editor neither
    // delays nor merges what is typed.
    await note.setValue('靠窗');
    await row(w, 'extra.范围').find('input').setValue('1/3');
    expect(changes(w)).toEqual([
      { id: item.id, key: 'note', value: '靠' },
      { id: item.id, key: 'note', value: '靠窗' },
      { id: item.id, key: 'extra.范围', value: '1/3' },
    ]);
  });
});

describe('editor-fields: texts', () => {
  it('passes every shown text through the text function', async () => {
    // The marks show which texts went through the text function: a label that bypassed it would
    // appear without « ».
    const w = mountEditor({ ...createItem('missing_corner'), note: '我的话' }, (s) => `«${s}»`);
    await nextTick();
    expect(w.find('.vx-editor__block .vx-editor__title').text()).toBe('«砂水判定（只影响这一条记录）»');
    expect(chipTexts(w)[0]).toBe('«跟随常见归类»');
    expect(row(w, 'distance').find('.vx-editor__value').text()).toBe('«未填»');
    expect(row(w, 'note').find('textarea').attributes('placeholder')).toBe('«补充一句你自己的描述»');
    // the user's own words are shown as typed
    expect((row(w, 'note').find('textarea').element as HTMLTextAreaElement).value).toBe('我的话');
  });
});

describe('applyFieldChange', () => {
  // The key says where the value goes: a plain name sets that field, and extra. followed by a name
  // sets that entry of the extra map. An emptied entry keeps its key with the text ''.
  it.each<[string, FieldChange['key'], string | null, Partial<ElementItem>]>([
    ['a level', 'distance', '很近', { distance: '很近' }],
    ['a cleared level', 'size', null, { size: null }],
    ['an override', 'tendencyOverride', 'shui', { tendencyOverride: 'shui' }],
    ['a cleared override', 'tendencyOverride', null, { tendencyOverride: null }],
    ['a note', 'note', '靠窗', { note: '靠窗' }],
    ['an extra entry', 'extra.缺失程度', '', { extra: { 缺失程度: '' } }],
  ])('sets %s', (_name, key, value, want) => {
    // Starts with a size and an override, so the rows that clear them have something to remove.
    const item = { ...createItem('missing_corner'), size: '大', tendencyOverride: 'sha' as const };
    expect(applyFieldChange(item, { id: item.id, key, value })).toBe(true);
    expect(item).toMatchObject(want);
  });

  // Three refusals, each answered with false: the id belongs to another item, typeCode is a field
  // of the item but not one that may be edited, and extra. has no name after the dot.
  it('refuses another item, an unknown key and an empty extra name', () => {
    const item = createItem('door');
    const before = { ...item };
    expect(applyFieldChange(item, { id: 'other', key: 'note', value: 'x' })).toBe(false);
    expect(applyFieldChange(item, { id: item.id, key: 'typeCode' as never, value: 'x' })).toBe(false);
    expect(applyFieldChange(item, { id: item.id, key: 'extra.', value: 'x' })).toBe(false);
    expect(item).toEqual(before);
  });

  it('makes an extra map where a stored item has none', () => {
    // Null instead of a map: the write has to create one first, and the result holds just the new
    // entry.
    const item = { ...createItem('missing_corner'), extra: null as never };
    applyFieldChange(item, { id: item.id, key: 'extra.范围', value: '一半' });
    expect(item.extra).toEqual({ 范围: '一半' });
  });
});
