/*
 * Checks the user name dialog as a controlled component: the owner passes visible, value, error
 * and saving, and the dialog only emits save and cancel. The helpers share one wrapper, so a test
 * calls open first and then types and clicks through them. The dialog keeps its own draft and its
 * own check message, and several tests look at how these interact with the owner's props. Timers
 * are faked because the focus arrives with a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import UsernameDialog from './username-dialog.vue';

/**
 * Set by open and cleared after each test. The helpers use it with a non-null assertion, so
 * calling one before open throws.
 */
let wrapper: VueWrapper | null = null;

/**
 * Attached to the document because an element outside it cannot become document.activeElement. The
 * given props are spread last, so a test can override visible. $t returns its text unchanged, so
 * expectations are the texts as written.
 */
function open(props: Record<string, unknown> = {}): VueWrapper {
  wrapper = mount(UsernameDialog, { attachTo: document.body, props: { visible: true, ...props }, global: { mocks: { $t: (s: string) => s } } });
  return wrapper;
}

/**
 * Looked up anew on each use, since hiding and showing the dialog replaces the element.
 */
const input = () => wrapper!.find('.vx-uname__input');
/**
 * Returns an empty string when no error is drawn, because reading text from a missing element
 * would throw.
 */
const shownError = () => (wrapper!.find('.vx-uname__error').exists() ? wrapper!.find('.vx-uname__error').text() : '');

async function type(text: string): Promise<void> {
  await input().setValue(text);
}

async function save(): Promise<void> {
  await wrapper!.find('.vx-uname__save').trigger('click');
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting also takes the dialog out of document.body, so the next test does not start with an
  // old one there.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('username-dialog', () => {
  it('opens with the given name, its count, the title and the note, and takes the focus after 160 ms', async () => {
    open({ value: '阿木', title: '修改用户名' });
    expect((input().element as HTMLInputElement).value).toBe('阿木');
    expect(wrapper!.find('.vx-uname__count').text()).toBe('2/16');
    expect(wrapper!.find('.vx-uname__title').text()).toBe('修改用户名');
    expect(wrapper!.find('.vx-uname__note').text()).toBe('别人看不到你的邮箱和手机号，只看到这个名字。');
    expect(wrapper!.find('.vx-uname__field').classes()).not.toContain('is-focus');
    // One millisecond short of the delay; the field must not be marked as focused yet.
    vi.advanceTimersByTime(159);
    await nextTick();
    expect(wrapper!.find('.vx-uname__field').classes()).not.toContain('is-focus');
    vi.advanceTimersByTime(1);
    await nextTick();
    await nextTick();
    expect(wrapper!.find('.vx-uname__field').classes()).toContain('is-focus');
    expect(document.activeElement).toBe(input().element);
  });

  it('shows nothing while hidden and starts again from the value at each opening', async () => {
    open({ visible: false, value: '甲乙' });
    expect(wrapper!.find('.vx-uname').exists()).toBe(false);
    await wrapper!.setProps({ visible: true });
    // A draft that is never saved; after the dialog closes and opens again it must give way to the
    // new value.
    await type('临时改的');
    await wrapper!.setProps({ visible: false });
    await wrapper!.setProps({ visible: true, value: '丙丁' });
    expect((input().element as HTMLInputElement).value).toBe('丙丁');
    expect(wrapper!.find('.vx-uname__title').text()).toBe('设置用户名');
  });

  it('drops blanks typed before a name at once and takes no seventeenth character', async () => {
    open();
    await type('   风水');
    expect((input().element as HTMLInputElement).value).toBe('风水');
    // Seventeen characters, ten numerals and seven more, so the last one, 庚, is cut and the
    // counter stands at 16/16.
    await type('一二三四五六七八九十甲乙丙丁戊己庚');
    expect((input().element as HTMLInputElement).value).toBe('一二三四五六七八九十甲乙丙丁戊己');
    expect(wrapper!.find('.vx-uname__count').text()).toBe('16/16');
    expect(wrapper!.find('.vx-uname__count').classes()).toContain('is-full');
  });

  // One row per rule. '阿 木' has three characters and so passes the minimum of two, leaving the
  // inner blank as its only fault.
  it.each([
    ['', '请设置用户名'],
    ['木', '用户名至少 2 个字'],
    ['阿 木', '用户名不能包含空格'],
  ])('confirming %j shows "%s", marks the field and emits nothing', async (name, message) => {
    open();
    await type(name);
    // The button looks inactive for a name that cannot be accepted but still reacts, because the
    // click is what brings up the message.
    expect(wrapper!.find('.vx-uname__save').classes()).toContain('is-busy');
    await save();
    expect(shownError()).toBe(message);
    expect(wrapper!.find('.vx-uname__field').classes()).toContain('is-bad');
    expect(wrapper!.emitted('save')).toBeUndefined();
    // Typing clears the check's message.
    await type('阿木');
    expect(shownError()).toBe('');
  });

  it('emits the trimmed name on save and on the done key', async () => {
    open();
    await type('风水先生  ');
    expect(wrapper!.find('.vx-uname__save').classes()).not.toContain('is-busy');
    await save();
    await input().trigger('keydown', { key: 'Enter' });
    // One event from the button and one from Enter, both without the two trailing blanks. The
    // dialog stays open in between, since closing it is up to the owner.
    expect(wrapper!.emitted('save')).toEqual([['风水先生'], ['风水先生']]);
  });

  it('clears the name with the clear mark', async () => {
    open({ value: '阿木' });
    await wrapper!.find('.vx-uname__clear').trigger('click');
    expect((input().element as HTMLInputElement).value).toBe('');
    expect(wrapper!.find('.vx-uname__clear').exists()).toBe(false);
  });

  it('shows the owner\'s error after a failed save, and its own check first', async () => {
    open({ value: '阿木', error: '这个用户名已经被用了，换一个吧' });
    expect(shownError()).toBe('这个用户名已经被用了，换一个吧');
    // The owner's error prop stays set throughout, so the message below shows that the dialog's
    // own check takes precedence over it.
    await type('木');
    await save();
    expect(shownError()).toBe('用户名至少 2 个字');
  });

  it('locks while saving: the input is disabled and neither button nor the mask acts', async () => {
    open({ value: '阿木', saving: true });
    expect(input().attributes('disabled')).toBeDefined();
    expect(wrapper!.find('.vx-uname__save').text()).toBe('保存中…');
    await save();
    await wrapper!.find('.vx-uname__cancel').trigger('click');
    await wrapper!.find('.vx-uname').trigger('click');
    expect(wrapper!.emitted('save')).toBeUndefined();
    expect(wrapper!.emitted('cancel')).toBeUndefined();
  });

  it('cancels from the button and the mask, not from a tap inside the card', async () => {
    open();
    await wrapper!.find('.vx-uname__card').trigger('click');
    expect(wrapper!.emitted('cancel')).toBeUndefined();
    await wrapper!.find('.vx-uname__cancel').trigger('click');
    await wrapper!.find('.vx-uname').trigger('click');
    // Two clicks give exactly two events, so the button's click is not counted a second time as a
    // tap on the mask.
    expect(wrapper!.emitted('cancel')).toHaveLength(2);
  });
});
