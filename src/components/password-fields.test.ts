/*
 * Holds two password field components to the same behaviour by running one set of checks over
 * both. A table row gives each component the extra props it takes and the selector of its
 * show/hide toggle; a shared helper mounts it, and the cleanup after each test unmounts whatever
 * was mounted last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import LoginPasswordField from './login-password-field.vue';
import SecurityPasswordField from './security-password-field.vue';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

const fields: [string, Component, Record<string, unknown>, string][] = [
  ['sign-in page', LoginPasswordField, { label: '确认密码', autocomplete: 'new-password', disabled: false }, '.login-eye'],
  ['security page', SecurityPasswordField, {}, '.security-eye'],
];

describe.each(fields)('the password field of the %s', (_, field, extra, eye) => {
  const draw = (props: Record<string, unknown>) => {
    // Later spreads win: a test's own props override the row's extras, which override the
    // defaults, so `draw({})` keeps the empty value and the hidden state.
    wrapper = mount(field, {
      props: { field: 'repeat', value: '', shown: false, placeholder: '再输入一次密码', ...extra, ...props },
      global: { mocks: { $t: (s: string) => s } },
    });
    return wrapper;
  };

  it('hides the text and offers no toggle while empty', () => {
    const w = draw({});
    const input = w.find('input[data-field="repeat"]');
    expect(input.attributes()).toMatchObject({ type: 'password', maxlength: '64', placeholder: '再输入一次密码' });
    expect(w.find(eye).exists()).toBe(false);
  });

  it.each([
    [false, 'password', '显示'],
    [true, 'text', '隐藏'],
  ])('shown=%s draws the input as %s with the toggle reading %s, and tells the page of a tap and of typing', async (shown, type, word) => {
    const w = draw({ value: 'abc12345', shown });
    expect(w.find('input').attributes('type')).toBe(type);
    expect((w.find('input').element as HTMLInputElement).value).toBe('abc12345');
    expect(w.find(eye).text()).toBe(word);
    // Nothing here feeds `toggle` back into `shown`, so the click only has to be reported once;
    // the `input` payload is the event itself, not the typed text.
    await w.find(eye).trigger('click');
    await w.find('input').setValue('abc123456');
    expect(w.emitted('toggle')).toHaveLength(1);
    expect(w.emitted('input')?.[0]?.[0]).toBeInstanceOf(Event);
  });
});
