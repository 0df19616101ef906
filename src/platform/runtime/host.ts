// The web build's page host: keeps every page of the stack mounted, shows the top one, and ties the
// stack to the address bar, the back button, the document title and the page's visibility.
import { defineComponent, h, onMounted, provide, type PropType } from 'vue';
import { PAGE_KEY } from './hooks';
import { callAppHooks } from './appHooks';
import { firePageHide, firePageShow, onStackChange, pageMounted, pageStack, pageUrlOf, pressBack, topPage } from './stack';
import type { LaunchOptions, PageEntry } from './types';
import { applyTitle } from './title';

const PageFrame = defineComponent({
  name: 'VxPageFrame',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_KEY, props.entry);
    onMounted(() => pageMounted(props.entry));
    return () => h(props.entry.component);
  },
});

export const RuntimeHost = defineComponent({
  name: 'VxRuntimeHost',
  setup() {
    return () =>
      h(
        'div',
        { class: 'vx-runtime' },
        pageStack.map((entry, i) =>
          h(
            'div',
            {
              key: entry.id,
              class: 'vx-page-slot',
              'data-route': entry.route,
              style: i === pageStack.length - 1 ? undefined : { display: 'none' },
            },
            [h(PageFrame, { entry })],
          ),
        ),
      );
  },
});

function hashOf(entry: PageEntry | undefined): string {
  return entry ? `#${pageUrlOf(entry)}` : '#/';
}

let bound = false;

/** Ties the stack to the browser: address, back button, title, scroll and visibility. */
export function bindBrowser(launch: () => LaunchOptions): void {
  if (bound || typeof window === 'undefined') return;
  bound = true;
  const hist = window.history;
  let shown: PageEntry | undefined;
  try {
    // One spare entry, so the first back press at the bottom page reaches the app instead of leaving it.
    hist.replaceState({ vx: 0 }, '', window.location.href);
    hist.pushState({ vx: 1 }, '', window.location.href);
  } catch {
    /* history not available: the back key then only works through the runtime */
  }

  onStackChange((kind) => {
    const top = topPage();
    if (shown && shown !== top && shown.alive) shown.scrollTop = window.scrollY;
    try {
      if (kind === 'push') hist.pushState({ vx: pageStack.length + 1 }, '', hashOf(top));
      else hist.replaceState({ vx: pageStack.length + 1 }, '', hashOf(top));
    } catch {
      /* ignored: the address is only a mirror */
    }
    applyTitle(top);
    const restore = top?.scrollTop ?? 0;
    shown = top;
    queueMicrotask(() => {
      try {
        window.scrollTo(0, restore);
      } catch {
        /* not every host scrolls */
      }
    });
  });

  // Every step back in the browser is one press of the back key.
  window.addEventListener('popstate', () => {
    const handled = pressBack();
    if (handled || pageStack.length >= 1) {
      try {
        hist.pushState({ vx: pageStack.length + 1 }, '', hashOf(topPage()));
      } catch {
        /* ignored */
      }
    }
  });

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      callAppHooks('hide', undefined);
      firePageHide(topPage());
    } else {
      callAppHooks('show', launch());
      firePageShow(topPage());
    }
  });
}
