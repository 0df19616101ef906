// The mountain drawer's records: its events to the host and its panels; the pick grid's tiles are shared with the mountain page.
export type { GroupChip, PickCard, PickSource, SampleSource, TypeSource } from '../pick-grid/types';
export type { SampleForm } from '../sample-form/types';

/** After every save the drawer emits `change` without payload; a neighbour switch carries the target. */
export type DrawerChange = { switchTo: number } | undefined;

export type DrawerPanel = 'main' | 'room' | 'props' | 'sample' | 'more';
