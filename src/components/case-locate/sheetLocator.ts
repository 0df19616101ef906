// One locator per case sheet, shared by the parts that fill the sheet's slots (button, region picker, consent card),
// each of which keeps its own layer on the sheet's layer stack while it shows.
import { watch } from 'vue';
import { useDialog, type DialogController } from '../../common/core/dialog';
import { useCaseLocator, type CaseLocator } from '../../common/records/locate';
import { useCaseSheet, type CaseSheetContext } from '../mod-case/layers';

export interface SheetLocator {
  sheet: CaseSheetContext;
  locator: CaseLocator;
  /** The locating flow's own dialog, drawn by the consent layer. */
  dialog: DialogController;
}

const shared = new WeakMap<CaseSheetContext, SheetLocator>();

export function useSheetLocator(): SheetLocator | null {
  const sheet = useCaseSheet();
  if (!sheet) return null;
  let entry = shared.get(sheet);
  if (!entry) {
    const dialog = useDialog();
    entry = { sheet, dialog, locator: useCaseLocator({ showDialog: (o) => dialog.show(o) }) };
    shared.set(sheet, entry);
  }
  return entry;
}

/** Keeps a layer on the sheet's stack while `visible()` holds; the back key closes it through `close`. */
export function keepLayer(sheet: CaseSheetContext, key: string, visible: () => boolean, close: () => void): void {
  watch(
    visible,
    (on) => {
      if (on) sheet.layers.open(key, close);
      else sheet.layers.closed(key);
    },
    { flush: 'sync', immediate: true },
  );
}
