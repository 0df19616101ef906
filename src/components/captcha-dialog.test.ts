// The captcha dialog: a fresh image whenever it shows, the typed answer kept normalised, and pass or cancel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { convertText, resetLocaleForTests, setLocaleMode } from '../common/core/locale';
import { installMemoryStorage, restoreDefaultStorage } from '../platform/testing/storageFixture';
import CaptchaDialog from './captcha-dialog.vue';

beforeEach(() => {
  installMemoryStorage();
  resetLocaleForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The last test switches to traditional characters; without this reset the choice could carry
  // over into another test.
  resetLocaleForTests();
  restoreDefaultStorage();
});

type Props = { visible?: boolean; target?: string; sending?: boolean; error?: string };

/**
 * Given props replace the default object as a whole, so a test that passes its own has to include
 * `visible` and `target` where it needs them.
 */
function mountDialog(props: Props = { visible: true, target: '138******00' }): VueWrapper {
  return mount(CaptchaDialog, { props, global: { mocks: { $t: (s: string) => convertText(s) } } });
}

/**
 * The glyphs are rendered as text elements, so joining them in order gives the right answer for
 * the current image.
 */
const shownText = (w: VueWrapper) => w.findAll('.vx-captcha__glyph').map((g) => g.text()).join('');

async function type(w: VueWrapper, text: string): Promise<void> {
  await w.find('input').setValue(text);
}

describe('captcha-dialog', () => {
  it('shows nothing until visible, then the texts, the target and a four-glyph image', async () => {
    const w = mountDialog({ visible: false, target: '138******00' });
    expect(w.find('.vx-captcha').exists()).toBe(false);
    await w.setProps({ visible: true });
    expect(w.find('.vx-captcha__kicker').text()).toBe('安全校验');
    expect(w.find('.vx-captcha__title').text()).toBe('请输入图上的字符');
    expect(w.find('.vx-captcha__target').text()).toBe('验证码将发到 138******00');
    expect(w.find('.vx-captcha__note').text()).toBe('只为了防止有人拿脚本反复发验证码，打扰机主。');
    expect(w.find('input').attributes('placeholder')).toBe('点图可换一张');
    expect(w.findAll('.vx-captcha__glyph')).toHaveLength(4);
    expect(w.findAll('.vx-captcha__dot')).toHaveLength(6);
    expect(w.findAll('.vx-captcha__line')).toHaveLength(2);
  });

  it('emits pass for the right answer typed in lower case', async () => {
    const w = mountDialog();
    await type(w, shownText(w).toLowerCase());
    // The field already shows capitals: the answer is normalised while typing, not just when it is
    // compared.
    expect((w.find('input').element as HTMLInputElement).value).toBe(shownText(w));
    await w.find('.vx-captcha__confirm').trigger('click');
    expect(w.emitted('pass')).toHaveLength(1);
  });

  it('makes a new image and says so after a wrong answer; typing clears the text', async () => {
    // Fixes the first four random draws at 0; draws after them come from the real generator again.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0).mockReturnValueOnce(0).mockReturnValueOnce(0);
    const w = mountDialog();
    const before = shownText(w);
    // The image could by chance be the very text typed, so the answer is chosen to differ from
    // what is shown.
    await type(w, before === 'XXXX' ? 'YYYY' : 'XXXX');
    // Submits through the Enter key, the other way to confirm besides the button.
    await w.find('input').trigger('keydown', { key: 'Enter' });
    expect(w.emitted('pass')).toBeUndefined();
    expect(w.find('.vx-captcha__note').text()).toBe('字符不对，已换一张，请重新输入');
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    // A single character is enough to bring the usual note back in place of the error.
    await type(w, 'a');
    expect(w.find('.vx-captcha__note').text()).toBe('只为了防止有人拿脚本反复发验证码，打扰机主。');
  });

  it('keeps the answer to the image length and to letters and digits', async () => {
    const w = mountDialog();
    // Dropping the hyphen and the space leaves abc12345, which becomes ABC12345 and is cut to
    // ABC1. Cutting to four before cleaning would leave just AB.
    await type(w, 'a-b c12345');
    expect((w.find('input').element as HTMLInputElement).value).toBe('ABC1');
    // The attribute limits typing by hand, but a value set by script passes it, so the check above
    // covers the component's own cut.
    expect(w.find('input').attributes('maxlength')).toBe('4');
  });

  it('renews the image on a tap and on "换一张", clearing the answer', async () => {
    // Renewal is observed by counting random draws, since two images made in a row could happen to
    // be equal and a comparison of texts would then fail.
    const random = vi.spyOn(Math, 'random');
    const w = mountDialog();
    await type(w, 'AB');
    const calls = random.mock.calls.length;
    await w.find('.vx-captcha__image').trigger('click');
    expect(random.mock.calls.length).toBeGreaterThan(calls);
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    // Counted anew, so that the draws made by the image tap are not credited to the button.
    const again = random.mock.calls.length;
    await w.find('.vx-captcha__renew').trigger('click');
    expect(random.mock.calls.length).toBeGreaterThan(again);
  });

  it('ignores confirm and cancel while sending, and shows the sending state', async () => {
    const w = mountDialog({ visible: true, target: 't', sending: true });
    await w.find('.vx-captcha__confirm').trigger('click');
    await w.find('.vx-captcha__cancel').trigger('click');
    expect(w.emitted('pass')).toBeUndefined();
    expect(w.emitted('cancel')).toBeUndefined();
    expect(w.find('.vx-captcha__confirm').text()).toBe('发送中…');
    expect(w.find('.vx-captcha__confirm').classes()).toContain('is-busy');
    expect(w.find('input').attributes('disabled')).toBeDefined();
    // The same dialog is released again, which shows that the earlier cancel was held back by the
    // sending state and not by a missing handler.
    await w.setProps({ sending: false });
    await w.find('.vx-captcha__cancel').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
  });

  it("shows the guard's error under the field unless it has its own, and a backdrop tap does nothing", async () => {
    const w = mountDialog({ visible: true, target: 't', error: '验证码发送过于频繁，请稍后再试' });
    expect(w.find('.vx-captcha__note').text()).toBe('验证码发送过于频繁，请稍后再试');
    expect(w.find('.vx-captcha__note').classes()).toContain('is-error');
    // The click lands on the outermost element. The dialog must stay, so that a stray tap does not
    // abandon the request for a code.
    await w.find('.vx-captcha').trigger('click');
    expect(w.emitted('cancel')).toBeUndefined();
  });

  it('shows its texts in traditional characters', async () => {
    // The mode is set before mounting, so the first render already uses it.
    setLocaleMode('zh-Hant');
    await nextTick();
    const w = mountDialog();
    expect(w.find('.vx-captcha__title').text()).toBe('請輸入圖上的字符');
    // Guards against a conversion that returns its input unchanged.
    expect(w.find('.vx-captcha__title').text()).not.toBe('请输入图上的字符');
  });
});
