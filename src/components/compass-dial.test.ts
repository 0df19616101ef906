/*
 * Checks how the dial turns touches and clicks into events, and how it draws its hub from props.
 * The tests run on a fake clock, so tap gates and the long press can be stepped to the
 * millisecond, and the tap points come from the geometry computed for the mounted size. Events are
 * built by hand and dispatched on elements attached to the document. Results are read from what
 * the wrapper emitted, from a toast in the document, or from styles, classes and labels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import CompassDial from './compass-dial.vue';
import { dialGeometry } from '../common/compass/dialGeometry';

/**
 * The pixel figures expected further down (49, 284, 40.5) hold for this size only, so a change
 * here means working them out again.
 */
const SIZE = 340;
const g = dialGeometry(SIZE);

let wrapper: VueWrapper | null = null;

function mountDial(props: Record<string, unknown> = {}) {
  wrapper = mount(CompassDial, {
    props: { size: SIZE, heading: 0, ...props },
    attachTo: document.body,
    global: { mocks: { $t: (s: string) => s } },
  });
  const stage = wrapper.find('#vxDialStage').element as HTMLElement;
  // Puts the stage at the origin at its full size, so a client coordinate in a test is also a dial
  // coordinate.
  stage.getBoundingClientRect = () => ({ left: 0, top: 0, width: SIZE, height: SIZE, x: 0, y: 0, right: SIZE, bottom: SIZE, toJSON: () => ({}) });
  return { wrapper, stage, hub: wrapper.find('.vx-dial__hub').element as HTMLElement };
}

function touchEvent(type: string, x: number, y: number): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ clientX: x, clientY: y }];
  // A lifted finger is gone from touches and remains only in changedTouches, so code that reads
  // touches on touchend finds nothing.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : point });
  Object.defineProperty(e, 'changedTouches', { value: point });
  return e;
}

function clickAt(x: number, y: number): Event {
  return new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y });
}

/** A finger down at one point and up at another, on the canvas inside the stage. */
function swipe(target: Element, from: [number, number], to: [number, number]): Event {
  target.dispatchEvent(touchEvent('touchstart', ...from));
  const end = touchEvent('touchend', ...to);
  target.dispatchEvent(end);
  return end;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('compass-dial taps', () => {
  // Nine tenths of the radius straight above the centre: which mountain lies there depends on the
  // heading. With 24 mountains of 15° each, heading 90 gives 90 / 15 = index 6.
  const top: [number, number] = [g.cx, g.cy - 0.9 * g.R];

  it('selects the mountain under a touch and cancels the click the browser would send after it', () => {
    const { wrapper, stage } = mountDial({ heading: 90 });
    const canvas = stage.querySelector('canvas')!;
    const end = swipe(canvas, top, top);
    expect(end.defaultPrevented).toBe(true);
    // Sent although the touch end was cancelled: no time has passed, so the click must still add
    // no second selection.
    canvas.dispatchEvent(clickAt(...top));
    expect(wrapper.emitted('select')).toHaveLength(1);
    expect(wrapper.emitted('select')![0][0]).toMatchObject({ index: 6 });
  });

  it('takes a finger that moved 13 px as a swipe, not a tap', () => {
    const { wrapper, stage } = mountDial();
    swipe(stage, top, [top[0] + 13, top[1]]);
    expect(wrapper.emitted('select')).toBeUndefined();
    // 12 px still counts as a tap. It comes at the same instant as the rejected swipe, so a swipe
    // must not start the tap gate.
    swipe(stage, top, [top[0] + 12, top[1]]);
    expect(wrapper.emitted('select')).toHaveLength(1);
  });

  it('selects on a mouse click and gates a second one 300 ms later', () => {
    const { wrapper, stage } = mountDial();
    stage.dispatchEvent(clickAt(...top));
    vi.advanceTimersByTime(300);
    stage.dispatchEvent(clickAt(...top));
    vi.advanceTimersByTime(160);
    stage.dispatchEvent(clickAt(...top));
    // The clicks fall at 0, 300 and 460 ms, and the first and third count. The gate runs from the
    // last accepted tap: if the swallowed one restarted it, the third, 160 ms later, would be lost
    // too.
    expect(wrapper.emitted('select')).toHaveLength(2);
  });

  it('answers a tap that reaches the centre with the notice', () => {
    const { wrapper, stage } = mountDial();
    stage.dispatchEvent(clickAt(g.cx + 5, g.cy));
    expect(wrapper.emitted('select')).toBeUndefined();
    expect(document.querySelector('.vx-toast')?.textContent).toBe('正中心是天池，请点外圈方位');
  });

  it('stops listening once unmounted', () => {
    const { wrapper: w, stage } = mountDial();
    w.unmount();
    // Cleared so that the hook after the test does not unmount the same wrapper a second time.
    wrapper = null;
    stage.dispatchEvent(clickAt(...top));
    expect(w.emitted('select')).toBeUndefined();
  });
});

describe('compass-dial hub', () => {
  it('toggles the lock on a tap without selecting a mountain', () => {
    const { wrapper, hub } = mountDial();
    hub.dispatchEvent(clickAt(g.cx, g.cy));
    expect(wrapper.emitted('toggle-lock')).toHaveLength(1);
    expect(wrapper.emitted('select')).toBeUndefined();
  });

  it('opens the level card on a 700 ms press, and the tap that ends it does not toggle the lock', () => {
    const { wrapper, hub } = mountDial();
    hub.dispatchEvent(touchEvent('touchstart', g.cx, g.cy));
    vi.advanceTimersByTime(699);
    expect(wrapper.emitted('open-level')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('open-level')).toHaveLength(1);
    // The finger stays down long after the card opened, so the tap must be held back relative to
    // the release; a short timer started at 700 ms would have run out by now.
    vi.advanceTimersByTime(3000);
    hub.dispatchEvent(touchEvent('touchend', g.cx, g.cy));
    hub.dispatchEvent(clickAt(g.cx, g.cy));
    expect(wrapper.emitted('toggle-lock')).toBeUndefined();
    vi.advanceTimersByTime(500);
    hub.dispatchEvent(clickAt(g.cx, g.cy));
    expect(wrapper.emitted('toggle-lock')).toHaveLength(1);
  });

  it('does not open the level card when the finger slides 23 px first', () => {
    const { wrapper, hub } = mountDial();
    hub.dispatchEvent(touchEvent('touchstart', g.cx, g.cy));
    vi.advanceTimersByTime(300);
    hub.dispatchEvent(touchEvent('touchmove', g.cx, g.cy + 23));
    // 300 + 1000 ms is well past the 700 ms press, so the slide must have cancelled the timer.
    vi.advanceTimersByTime(1000);
    expect(wrapper.emitted('open-level')).toBeUndefined();
  });

  it('sizes the hub from the core and moves the bubble toward the tilt', async () => {
    const { wrapper } = mountDial({ level: { dx: 1, dy: 0, level: true, upright: false } });
    const hub = wrapper.find('.vx-dial__hub');
    expect(hub.attributes('style')).toContain('width: 49px');
    expect(hub.classes()).toContain('is-level');
    const bubble = wrapper.find('.vx-dial__bubble');
    // h / 2 + dx × (h / 2 − 3.5 − 1.5) = 44: the dot's centre, its box 3.5 px to the left.
    expect(bubble.attributes('style')).toContain('left: 40.5px');
    // With dy = 0 the dot's centre is at 49 / 2 = 24.5, and 24.5 − 3.5 = 21.
    expect(bubble.attributes('style')).toContain('top: 21px');
    await wrapper.setProps({ level: { dx: 0, dy: 0, level: false, upright: true } });
    expect(hub.classes()).toContain('is-upright');
    expect(wrapper.find('.vx-dial__bubble').classes()).toContain('is-upright');
  });

  it('shows the lock ring and the gold lock while locked', async () => {
    const { wrapper } = mountDial();
    expect(wrapper.find('.vx-dial__lock-ring').exists()).toBe(false);
    await wrapper.setProps({ locked: true, level: { dx: 0, dy: 0, level: true, upright: false } });
    expect(wrapper.find('.vx-dial__lock-ring').attributes('style')).toContain('width: 284px');
    expect(wrapper.find('.vx-dial__shadow').exists()).toBe(true);
    expect(wrapper.find('.vx-dial__hub').classes()).toEqual(expect.arrayContaining(['is-locked']));
    // The level prop is still true here; the lock takes precedence over the level look.
    expect(wrapper.find('.vx-dial__hub').classes()).not.toContain('is-level');
  });
});

describe('compass-dial labels', () => {
  it('names the heading for assistive technology and follows it', async () => {
    const { wrapper } = mountDial({ heading: 90 });
    expect(wrapper.find('#vxDial').attributes('aria-label')).toBe('罗盘：朝向卯山，90°');
    await wrapper.setProps({ heading: null });
    expect(wrapper.find('#vxDial').attributes('aria-label')).toBe('罗盘：无读数，午在上');
  });
});
