// A page that mounts the report panel on the full benchmark case with its texts ready, the way the shell shows it,
// and times its first render: mount and hooks to the DOM written, to layout done, and to the next frame.
import { createApp, nextTick } from 'vue';
import ModReport from '../../src/components/mod-report.vue';
import { activeCaseKey, casesKey } from '../../src/common/core/caseStore';
import { resetCloudForTests } from '../../src/common/core/cloud';
import { clearHostRegistry, runHostLoad, runHostShow } from '../../src/common/core/hostLifecycle';
import { convertText } from '../../src/common/core/locale';
import { buildReport } from '../../src/common/report/buildReport';
import { buildReportView } from '../../src/common/report/reportView';
import { markReportTextReady } from '../../src/common/report/textStores';
import { encodeStoredValue } from '../../src/platform/storage';
import { fullCase } from '../lib/fullCase';
import '../../src/styles/base.css';

export interface PanelRun {
  /** Mount and the load and show hooks until the DOM is written. */
  domMs: number;
  /** The same through style and layout of the whole panel. */
  layoutMs: number;
  /** The same until the next animation frame. */
  frameMs: number;
  elements: number;
  height: number;
}

declare global {
  interface Window {
    __panel: { ready: boolean; render(): Promise<PanelRun>; buildUs(runs: number): number };
  }
}

const survey = fullCase();
localStorage.setItem(casesKey, encodeStoredValue([survey]));
localStorage.setItem(activeCaseKey, encodeStoredValue(survey.id));
// The texts are here already, as after the first visit of a run; the fetch answers from a stand-in at once.
markReportTextReady();
resetCloudForTests({ client: { rpc: async () => ({ data: { ok: true, version: 1, channel: 'std', pack: {} }, error: null }) } });

const stage = document.getElementById('stage')!;

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

async function render(): Promise<PanelRun> {
  const host = document.createElement('div');
  host.style.cssText = 'width:375px;';
  stage.appendChild(host);
  const t0 = performance.now();
  const app = createApp(ModReport);
  app.config.globalProperties.$t = (text: string) => convertText(text);
  app.mount(host);
  runHostLoad('report', {});
  runHostShow('report');
  await nextTick();
  const t1 = performance.now();
  const height = host.offsetHeight;
  const t2 = performance.now();
  await frame();
  const t3 = performance.now();
  const elements = host.getElementsByTagName('*').length;
  app.unmount();
  host.remove();
  clearHostRegistry();
  return { domMs: t1 - t0, layoutMs: t2 - t0, frameMs: t3 - t0, elements, height };
}

function buildUs(runs: number): number {
  let sink = 0;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) sink += buildReportView(buildReport(survey)).orderedItems.length;
  if (sink < 0) console.log(sink);
  return ((performance.now() - t0) * 1000) / runs;
}

window.__panel = { ready: true, render, buildUs };
