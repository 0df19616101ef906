import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import VxDialog from '../../components/vx-dialog.vue';
import VxSheet from '../../components/vx-sheet.vue';
import { convertText, resetLocaleForTests, setLocaleMode } from './locale';
import { localizeDialogOptions, useDialog, type DialogController } from './dialog';

const $t = (s: string) => convertText(s);

beforeEach(() => {
  installMemoryStorage();
  resetLocaleForTests();
});

afterEach(() => {
  resetLocaleForTests();
  restoreDefaultStorage();
  vi.restoreAllMocks();
});

/** A screen with one dialog and one sheet bound to its controller, as every screen places them. */
function screen() {
  let ctl!: DialogController;
  const w = mount(
    defineComponent({
      setup() {
        ctl = useDialog();
        return () =>
          h('div', [
            h(VxDialog, { state: ctl.modal, onConfirm: ctl.onConfirm, onCancel: ctl.onCancel, onInput: ctl.onInput }),
            h(VxSheet, { state: ctl.sheet, onPick: ctl.onPick, onClose: ctl.onClose }),
          ]);
      },
    }),
    { global: { mocks: { $t } }, attachTo: document.body },
  );
  return { w, ctl: () => ctl };
}

describe('modal', () => {
  it('captions empty buttons with the defaults and hides cancel only for showCancel false', async () => {
    const { w, ctl } = screen();
    ctl().show({ title: '删除案例', content: '删除后无法恢复', confirmText: '' });
    await nextTick();
    expect(w.find('.vx-dialog__title').text()).toBe('删除案例');
    expect(w.find('.vx-dialog__confirm').text()).toBe('确定');
    expect(w.find('.vx-dialog__cancel').text()).toBe('取消');
    ctl().show({ showCancel: 0 });
    await nextTick();
    expect(w.find('.vx-dialog__cancel').exists()).toBe(true);
    expect(w.find('.vx-dialog__title').exists()).toBe(false);
    ctl().show({ showCancel: false, danger: true });
    await nextTick();
    expect(w.find('.vx-dialog__cancel').exists()).toBe(false);
    expect(w.find('.vx-dialog__actions').classes()).toContain('is-single');
    expect(w.find('.vx-dialog__confirm').classes()).toContain('is-danger');
    w.unmount();
  });

  it('answers a plain confirm without content, then success before complete', async () => {
    const { w, ctl } = screen();
    const got: string[] = [];
    ctl().show({ content: '确认退出？', tone: 'danger', success: (r: unknown) => got.push(`s:${JSON.stringify(r)}`), complete: () => got.push('c') });
    await nextTick();
    expect(w.find('.vx-dialog__confirm').classes()).toContain('is-danger');
    await w.find('.vx-dialog__confirm').trigger('click');
    expect(got).toEqual(['s:{"confirm":true,"cancel":false}', 'c']);
    expect(ctl().modal.visible).toBe(false);
    await nextTick();
    expect(w.find('.vx-dialog').exists()).toBe(false);
    w.unmount();
  });

  it('answers an editable modal with the text it started with, unconverted in traditional mode', async () => {
    setLocaleMode('zh-Hant');
    const { w, ctl } = screen();
    const success = vi.fn();
    ctl().show({ title: '修改名称', content: '罗盘测试', editable: true, success });
    await nextTick();
    const input = w.find('input');
    expect((input.element as HTMLInputElement).value).toBe('罗盘测试');
    expect(input.attributes('placeholder')).toBe('請輸入');
    expect(w.find('.vx-dialog__title').text()).toBe('修改名稱');
    await w.find('.vx-dialog__confirm').trigger('click');
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false, content: '罗盘测试' });
    w.unmount();
  });

  it('takes typed text and confirms with the done key', async () => {
    const { w, ctl } = screen();
    const success = vi.fn();
    ctl().show({ editable: true, value: '旧名', placeholderText: '案例名称', success });
    await nextTick();
    const input = w.find('input');
    expect(input.attributes('placeholder')).toBe('案例名称');
    await input.setValue('新名');
    expect(ctl().modal.inputValue).toBe('新名');
    await input.trigger('keydown', { key: 'Enter' });
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false, content: '新名' });
    w.unmount();
  });

  it('closes through the veil only when a cancel button is shown', async () => {
    const { w, ctl } = screen();
    const success = vi.fn();
    ctl().show({ showCancel: false, success });
    await nextTick();
    await w.find('.vx-dialog').trigger('click');
    await w.find('.vx-dialog__card').trigger('click');
    expect(success).not.toHaveBeenCalled();
    ctl().onConfirm();
    ctl().show({ success });
    await nextTick();
    await w.find('.vx-dialog').trigger('click');
    expect(success).toHaveBeenLastCalledWith({ confirm: false, cancel: true });
    w.unmount();
  });

  it('settles a replaced dialog as a cancel instead of leaving it waiting', () => {
    const ctl = useDialog();
    const first = vi.fn();
    const firstDone = vi.fn();
    const second = vi.fn();
    ctl.show({ content: '一', success: first, complete: firstDone });
    ctl.show({ content: '二', success: second });
    expect(first).toHaveBeenCalledWith({ confirm: false, cancel: true });
    expect(firstDone).toHaveBeenCalledOnce();
    expect(ctl.modal).toMatchObject({ visible: true, content: '二' });
    ctl.onConfirm();
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledWith({ confirm: true, cancel: false });
  });

  it('keeps working when a callback throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ctl = useDialog();
    const complete = vi.fn();
    ctl.show({
      success: () => {
        throw new Error('bad');
      },
      complete,
    });
    ctl.onCancel();
    expect(complete).toHaveBeenCalledWith({ confirm: false, cancel: true });
    expect(ctl.modal.visible).toBe(false);
  });
});

describe('sheet', () => {
  it('marks no item for a dangerIndex that is not an integer, and answers −1 from the veil or "取消"', async () => {
    const { w, ctl } = screen();
    const got: number[] = [];
    ctl().choose({ title: '操作', itemList: ['编辑', '删除', 3], dangerIndex: 1.5, success: (r: { tapIndex: number }) => got.push(r.tapIndex) });
    await nextTick();
    expect(w.findAll('.vx-sheet__item').map((b) => b.text())).toEqual(['编辑', '删除', '3', '取消']);
    expect(w.findAll('.is-danger')).toHaveLength(0);
    await w.find('.vx-sheet').trigger('click');
    ctl().choose({ itemList: ['编辑', '删除'], dangerIndex: 1, success: (r: { tapIndex: number }) => got.push(r.tapIndex) });
    await nextTick();
    expect(w.findAll('.vx-sheet__item')[1].classes()).toContain('is-danger');
    await w.find('.vx-sheet__cancel').trigger('click');
    ctl().choose({ itemList: ['编辑', '删除'], success: (r: { tapIndex: number }) => got.push(r.tapIndex) });
    await nextTick();
    await w.findAll('.vx-sheet__item')[1].trigger('click');
    expect(got).toEqual([-1, -1, 1]);
    expect(ctl().sheet.visible).toBe(false);
    w.unmount();
  });

  it('answers a replaced sheet as closed', () => {
    const ctl = useDialog();
    const first = vi.fn();
    ctl.choose({ itemList: ['甲'], success: first });
    ctl.choose({ itemList: ['乙'] });
    expect(first).toHaveBeenCalledWith({ tapIndex: -1 });
    expect(ctl.sheet).toMatchObject({ visible: true, items: ['乙'] });
  });

  it('shows the modal and the sheet at once, independently', async () => {
    const { w, ctl } = screen();
    ctl().show({ content: '一' });
    ctl().choose({ itemList: ['甲'] });
    await nextTick();
    expect(w.find('.vx-dialog').exists()).toBe(true);
    expect(w.find('.vx-sheet').exists()).toBe(true);
    w.unmount();
  });
});

describe('locale change', () => {
  it('converts an open dialog and sheet again, leaving the typed text alone', async () => {
    const { w, ctl } = screen();
    ctl().show({ title: '登录提示', content: '请先登录', confirmText: '去登录', editable: false });
    ctl().choose({ title: '选择罗盘', itemList: ['发送', '关闭'] });
    await nextTick();
    setLocaleMode('zh-Hant');
    await nextTick();
    expect(ctl().modal).toMatchObject({ title: '登入提示', content: '請先登入', confirmText: '去登入', cancelText: '取消' });
    expect(w.find('.vx-dialog__content').text()).toBe('請先登入');
    expect(w.findAll('.vx-sheet__item').map((b) => b.text())).toEqual(['發送', '關閉', '取消']);
    expect(w.find('.vx-sheet__title').text()).toBe('選擇羅盤');
    ctl().show({ editable: true, content: '风水' });
    setLocaleMode('zh-Hans');
    expect(ctl().modal.inputValue).toBe('风水');
    w.unmount();
  });

  it('localizes only the text fields of the options', () => {
    setLocaleMode('zh-Hant');
    const fn = () => undefined;
    expect(localizeDialogOptions({ title: '罗盘', itemList: ['报告', 7], success: fn, dangerIndex: 1 })).toEqual({
      title: '羅盤',
      itemList: ['報告', 7],
      success: fn,
      dangerIndex: 1,
    });
  });
});
