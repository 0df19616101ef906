// The reading card's fact lines: what the pointed mountain's later-heaven and earlier-heaven trigrams stand for.
import { earlierHeavenAt, type MountainSector } from '../core/mountains';
import { getGua, guaBody, guaElements, guaPerson } from '../knowledge/trigrams';

export interface FactLines {
  wantLabel: string;
  /** "sha", "shui" or "idle": the style of the want label. */
  wantStyle: 'sha' | 'shui' | 'idle';
  yinyang: string;
  houGua: string;
  houPerson: string;
  houElement: string;
  houBody: string;
  xianGua: string;
  xianPerson: string;
  xianElement: string;
  xianBody: string;
}

/**
 * One frozen object serves both early returns of factLinesOf, so callers share it and cannot write
 * to it. It is also the one source of the "idle" style.
 */
const empty: FactLines = Object.freeze({
  wantLabel: '—',
  wantStyle: 'idle',
  yinyang: '',
  houGua: '—',
  houPerson: '',
  houElement: '',
  houBody: '—',
  xianGua: '—',
  xianPerson: '',
  xianElement: '',
  xianBody: '—',
});

function bodyText(trigram: string): string {
  const { body, bodyNote } = guaBody(trigram);
  // A trigram without a body text becomes a dash; otherwise the note is appended after " · " when
  // there is one.
  if (!body) return '—';
  return `所主${body}${bodyNote ? ` · ${bodyNote}` : ''}`;
}

/**
 * The later-heaven trigram is the mountain's own gua. The earlier-heaven one is looked up from its
 * centre angle, and the want label, its style and the yinyang come from that second trigram.
 */
export function factLinesOf(m: MountainSector | null | undefined): FactLines {
  if (!m) return empty;
  const x = earlierHeavenAt(m.center);
  const g = getGua(x);
  if (!g) return empty;
  const table = guaElements as unknown as Readonly<Record<string, string>>;
  return {
    wantLabel: g.wantLabel,
    wantStyle: g.want === '砂' ? 'sha' : 'shui',
    yinyang: `${g.yinyang}位`,
    houGua: m.gua,
    houPerson: guaPerson(m.gua),
    houElement: table[m.gua] ?? '',
    houBody: bodyText(m.gua),
    xianGua: x,
    xianPerson: g.person,
    xianElement: g.wuxing,
    xianBody: bodyText(x),
  };
}
