// A page that hosts compass-dial alone on the browser's orientation events, for the browser test and its screenshots.
import { createApp, h, ref, shallowRef } from 'vue';
import CompassDial from '../../../src/components/compass-dial.vue';
import { openCompassSource } from '../../../src/common/compass/sensorChain';
import type { DialSelection } from '../../../src/common/compass/dialTap';
import { convertText, setLocaleMode } from '../../../src/common/core/locale';
import { drawDial } from '../../../src/common/compass/drawDial';
import { devicePixelRatio, sizeCanvas } from '../../../src/platform/canvas';
import { initTheme, isDarkTheme, setThemeMode, themeClass } from '../../../src/common/core/theme';
import { createItem, type MountainRecord } from '../../../src/common/records/survey';

/**
 * A browser test can reach page globals but not this module's variables, so everything it drives
 * or reads hangs on window.__dial. This declaration types that object, and the assignment further
 * down has to supply each member.
 */
declare global {
  interface Window {
    __dial: {
      selections: DialSelection[];
      setTheme(mode: 'light' | 'dark'): void;
      heading(): number | null;
      setHeading(deg: number | null): void;
      /** Draws the same scene in one canvas the old way, over the dial, or removes that canvas (null). */
      reference(show: boolean): void;
      setLocale(mode: 'zh-Hans' | 'zh-Hant'): void;
      /** Records elements at one more mountain (a new records object, as the module hands the dial). */
      addRecord(index: number, codes: string[]): void;
    };
  }
}

/**
 * Builds a filled record for one mountain. Index 9 alone is marked as uncertain, matching the
 * uncertainIndices list of [9] handed to both the component and the reference drawing; change the
 * three together.
 */
function recordOf(index: number, codes: string[]): MountainRecord {
  return {
    index,
    status: 'filled',
    roomTag: null,
    items: codes.map((c) => createItem(c)),
    boundaryUncertain: index === 9,
    relatedIndices: [],
    compassConfidence: null,
    updatedAt: null,
  };
}

/**
 * Shallow, so Vue notices a new object in value but not a change inside it. The sample covers
 * mountains with one, two, three and four elements.
 */
const records = shallowRef<Record<string, MountainRecord>>({
  '0': recordOf(0, ['door', 'window', 'stair']),
  '6': recordOf(6, ['window']),
  '9': recordOf(9, ['door', 'corridor']),
  '15': recordOf(15, ['balcony', 'vent', 'door', 'window']),
});

const heading = ref<number | null>(null);
const selectedIndex = ref<number | null>(null);
/**
 * A plain array, exposed as it is: selections pushed later show up through window.__dial, so it
 * must be added to and not replaced.
 */
const selections: DialSelection[] = [];

// Sensor readings and setHeading write the same ref and the last write wins, so an orientation
// event after setHeading replaces the heading set by hand.
openCompassSource({
  onReading: (deg) => {
    heading.value = deg;
  },
});

initTheme();
window.__dial = {
  selections,
  setTheme: (mode) => void setThemeMode(mode),
  heading: () => heading.value,
  setHeading: (deg) => {
    heading.value = deg;
  },
  // The old canvas is removed first, so repeated calls never stack two. The new one is a snapshot
  // of the current heading, records and selection; after a change, call it again to compare like
  // with like.
  reference: (show) => {
    document.getElementById('vxRef')?.remove();
    if (!show) return;
    const stage = document.getElementById('vxDialStage');
    if (!stage) return;
    const box = stage.getBoundingClientRect();
    const canvas = document.createElement('canvas');
    canvas.id = 'vxRef';
    canvas.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;z-index:10`;
    document.body.appendChild(canvas);
    // sizeCanvas returns the pixel ratio it settled on, and the drawing must use that one to fit
    // the canvas.
    const ratio = sizeCanvas(canvas, 340, 340, devicePixelRatio());
    drawDial(canvas.getContext('2d')!, { size: 340, heading: heading.value, records: records.value, selectedIndex: selectedIndex.value, uncertainIndices: [9], dark: isDarkTheme() }, { pixelRatio: ratio, convert: convertText });
  },
  setLocale: (mode) => void setLocaleMode(mode),
  addRecord: (index, codes) => {
    // Spreads into a new object because an in-place change would not re-render; an existing record
    // at that index is replaced.
    records.value = { ...records.value, [String(index)]: recordOf(index, codes) };
  },
};

const app = createApp({
  render: () =>
    h('div', { class: ['harness', themeClass.value], style: 'padding:20px;display:inline-block' }, [
      h(CompassDial, {
        size: 340,
        heading: heading.value,
        records: records.value,
        selectedIndex: selectedIndex.value,
        uncertainIndices: [9],
        level: { dx: 0.3, dy: -0.2, level: false, upright: false },
        // Logs the selection for the test and feeds its index back as a prop, so the dial shows
        // what was tapped.
        onSelect: (s: DialSelection) => {
          selections.push(s);
          selectedIndex.value = s.index;
        },
      }),
    ]),
});
// Registered before mounting, since the component's first render may already look up $t.
app.config.globalProperties.$t = convertText;
app.mount('#app');
