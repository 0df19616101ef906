// The report of a case written out as plain text lines, as a reader would meet it: for reading a whole report in a
// test or at the terminal, and for checking that no line comes out empty or half-built.

import { dualStateNote, summaryDisclaimer, timingDisclaimer, xianTianDualNote, branchHouseNote } from '../../knowledge/reportNotes';
import type { Report } from '../buildReport';
import type { ReportView } from '../reportView';
import type { XianTianAnalysis } from '../xianTian';

export function renderReportText(report: Report, view: ReportView, analysis: XianTianAnalysis): string[] {
  const out: string[] = [];
  out.push(`【摘要】${view.oneLineSummary}`);
  out.push(`【八宫】${view.baguaMap.map((c) => `${c.dir}${c.gua}:${c.level}`).join(' ')}`);
  for (const item of view.orderedItems) {
    const insight = item.insight;
    // The anchor is printed beside the verdict so a reader can match it to a card: the first item,
    // of state "sha" at index 0, starts with 01 and ends with #item-0-sha.
    out.push(`${item.seq} ${item.mountain}山 ${item.stateLabel} ${item.levelLabel}（${item.direction}）#${item.anchorId}`);
    out.push(`  所录：${item.labels.join('、')}${item.traitsText ? `；${item.traitsText}` : ''}`);
    // A judgment can stand without an insight text; its headline, records and timing lines are
    // still printed.
    if (insight) {
      out.push(`  ${insight.lead}`);
      for (const b of insight.brief) out.push(`  ${b.dim}：${b.text}`);
      if (insight.overview) out.push(`  概述：${insight.overview}`);
      for (const c of insight.clauses) out.push(`  〔${c.label}〕${c.text} —— ${c.detail}`);
    }
    out.push(`  应期：${item.timingBrief}`);
  }
  if (view.careItems.length && view.goodItems.length) out.push(dualStateNote);
  if (view.pendingItems.length) out.push(`待判：${view.pendingItems.map((p) => `${p.mountain}山`).join('、')}`);
  for (const p of report.persons) out.push(`人：${p.person}（${p.personNote}）${p.text}`);
  for (const z of report.zodiacs) out.push(`属相：${z.text}`);
  for (const c of report.cares) out.push(`养：${c.text}`);
  out.push(`【应期】${view.timing.window.fromYear}–${view.timing.window.toYear}`);
  for (const y of view.timing.years) {
    out.push(`${y.year} ${y.ganzhi} ${y.toneLabel}（${y.score}）${y.isCurrent ? ' 今年' : ''}：${y.hitText}`);
    // `attention` follows `text` with no separator, so any punctuation between them has to come
    // from the strings themselves.
    out.push(`  ${y.text}${y.attention}`);
  }
  out.push(`焦点：${view.timing.focusYears.map((y) => `${y.year}${y.ganzhi}`).join('、')}`);
  out.push(timingDisclaimer);
  out.push('【先天】');
  for (const r of analysis.tiYongDuan) {
    out.push(`${r.symbol}${r.gua}（${r.direction} · ${r.wantLabel} · 后天${r.houtian}宫${r.houtianPerson}）${r.recordNote}`);
    out.push(`  ${r.conclusionIntro}`);
    for (const p of r.goodPoints) out.push(`  ＋${p.label}：${p.text}`);
    for (const p of r.carePoints) out.push(`  －${p.label}：${p.text}`);
  }
  // The note is added once after the loop, however many results are `dual`.
  if (analysis.tiYongDuan.some((r) => r.dual)) out.push(xianTianDualNote);
  out.push(branchHouseNote, summaryDisclaimer, report.disclaimer);
  return out;
}
