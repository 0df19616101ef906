// The dial's colours by role, for the light and the dark theme: red marks the heading and the current mountain.

export interface DialPalette {
  ringOuter: string;
  ringInner: string;
  gold: string;
  base: string;
  baseFilled: string;
  baseSelected: string;
  sectorStroke: string;
  mountains: string;
  houtian: string;
  xiantian: string;
  core: string;
  line: string;
  /**
   * Equals gold in the light theme but is a darker shade in the dark one ('#a9843f' against
   * '#c9a25a'), so the two keys can't be merged.
   */
  sectorSelected: string;
  selectedLine: string;
  /**
   * Equals red in the light theme but not in the dark one ('#b03828' against '#e4563f'); a change
   * to red doesn't carry over to this fill.
   */
  sectorCurrent: string;
  currentLine: string;
  spokeOuter: string;
  spokeCore: string;
  red: string;
  oppositeScreen: string;
  /**
   * Stroke of the reading line when there is no heading.
   */
  readingIdle: string;
  ink: string;
  /**
   * Must stay legible on both sectorSelected and sectorCurrent, since the current and the selected
   * mountain's names share it.
   */
  onSelected: string;
  houtianGua: string;
  xiantianGua: string;
  direction: string;
  coreInner: string;
  coreRing: string;
  coreRing2: string;
  glyphBox: string;
  glyphText: string;
}

/**
 * Freezing is shallow, which is enough here because the values are all strings.
 */
const light: DialPalette = Object.freeze({
  ringOuter: '#8a6a3c',
  ringInner: '#d8bf8e',
  gold: '#b58a3f',
  base: '#fbf7ee',
  baseFilled: '#f0e0bd',
  baseSelected: '#e6c27e',
  sectorStroke: 'rgba(122, 92, 52, 0.38)',
  mountains: '#fffdf7',
  houtian: '#f6eedc',
  xiantian: '#faf5ea',
  core: '#f1e6cf',
  line: 'rgba(122, 92, 52, 0.55)',
  sectorSelected: '#b58a3f',
  selectedLine: '#7d5d2c',
  sectorCurrent: '#c23f2d',
  currentLine: '#8f2619',
  spokeOuter: 'rgba(122, 92, 52, 0.42)',
  spokeCore: 'rgba(122, 92, 52, 0.6)',
  red: '#c23f2d',
  oppositeScreen: 'rgba(84, 66, 46, 0.55)',
  readingIdle: 'rgba(84, 66, 46, 0.45)',
  ink: '#2a2017',
  onSelected: '#ffffff',
  houtianGua: '#6a4920',
  xiantianGua: '#45546b',
  direction: '#6a5a46',
  coreInner: '#fffbf2',
  coreRing: 'rgba(138, 106, 60, 0.72)',
  coreRing2: 'rgba(138, 106, 60, 0.45)',
  glyphBox: '#2f5d50',
  glyphText: '#ffffff',
});

/**
 * The translucent colours all have a lower alpha than in the light theme, for example line at 0.42
 * against 0.55.
 */
const dark: DialPalette = Object.freeze({
  ringOuter: '#6c5431',
  ringInner: '#3b301f',
  gold: '#c9a25a',
  base: '#1c1a16',
  baseFilled: '#2f281c',
  baseSelected: '#574423',
  sectorStroke: 'rgba(201, 162, 90, 0.26)',
  mountains: '#171512',
  houtian: '#1f1c16',
  xiantian: '#1a1814',
  core: '#231f18',
  line: 'rgba(201, 162, 90, 0.42)',
  sectorSelected: '#a9843f',
  selectedLine: '#dcb870',
  sectorCurrent: '#b03828',
  currentLine: '#e8634d',
  spokeOuter: 'rgba(201, 162, 90, 0.3)',
  spokeCore: 'rgba(201, 162, 90, 0.46)',
  red: '#e4563f',
  oppositeScreen: 'rgba(226, 212, 188, 0.45)',
  readingIdle: 'rgba(226, 212, 188, 0.4)',
  ink: '#e9e0d0',
  onSelected: '#ffffff',
  houtianGua: '#dcb870',
  xiantianGua: '#a3b6cf',
  direction: '#c2b195',
  coreInner: '#14120f',
  coreRing: 'rgba(201, 162, 90, 0.62)',
  coreRing2: 'rgba(201, 162, 90, 0.36)',
  glyphBox: '#3f7a68',
  glyphText: '#ffffff',
});

/**
 * Both palettes are shared objects; a write to one throws in module code instead of recolouring
 * later draws.
 */
export const dialPalettes: Readonly<{ light: DialPalette; dark: DialPalette }> = Object.freeze({ light, dark });

/**
 * Returns the same object on every call for a theme, so callers may compare palettes by identity.
 * The parameter hides the module's dark constant, hence the lookup through dialPalettes.
 */
export function dialPaletteFor(dark: boolean): DialPalette {
  return dark ? dialPalettes.dark : dialPalettes.light;
}
