// The page title: each page's title goes through the platform's title operation when the page comes to the top.
import { uiOps } from '../ui';
import type { PageEntry } from './types';

export function applyTitle(entry: PageEntry | undefined): void {
  try {
    void uiOps.setNavigationBarTitle({ title: entry?.title || '岚衡罗盘' });
  } catch {
    /* a title is never worth failing a navigation */
  }
}
