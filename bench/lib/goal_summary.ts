import { markdownTable, type Cell } from './table';

/** One goal row as a part's own goal table gives it. */
export interface GoalRow {
  part: string;
  goal: string;
  figure: string;
  rounds: string;
  spread: string;
  wanted: string;
  verdict: string;
}

const cellsOf = (line: string): string[] =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((cell) => cell.trim());

/**
 * The rows of every goal table in a part's markdown: a table whose first heading names a goal
 * and which has a verdict column. Each part words its columns its own way; the figure is the
 * first column that holds a ratio, a figure or a measure, the rest go by their headings.
 */
export function goalRows(part: string, markdown: string): GoalRow[] {
  const rows: GoalRow[] = [];
  const lines = markdown.split('\n');
  for (let i = 0; i + 1 < lines.length; i++) {
    const head = lines[i] ?? '';
    if (!head.startsWith('|') || !/^\|\s*-+/.test(lines[i + 1] ?? '')) continue;
    const titles = cellsOf(head).map((t) => t.toLowerCase());
    const verdict = titles.indexOf('verdict');
    if (!/goal/.test(titles[0] ?? '') || verdict < 0) continue;
    const find = (test: RegExp): number => titles.findIndex((t, at) => at > 0 && test.test(t));
    const figure = find(/ratio|figure|measured/);
    const rounds = find(/^rounds$/);
    const spread = find(/spread/);
    const wanted = find(/^wanted$/);
    for (let j = i + 2; j < lines.length && (lines[j] ?? '').startsWith('|'); j++) {
      const cells = cellsOf(lines[j] ?? '');
      const at = (index: number): string => (index < 0 ? '—' : (cells[index] ?? '—'));
      rows.push({
        part,
        goal: cells[0] ?? '',
        figure: at(figure),
        rounds: at(rounds),
        spread: at(spread),
        // A goal that carries its bound in its title has no column for it.
        wanted: at(wanted),
        verdict: at(verdict),
      });
    }
  }
  return rows;
}

/** Every goal given in one table, and how many were met; each row's own part table dates it. */
export function goalSummary(rows: readonly GoalRow[]): string {
  const met = rows.filter((r) => r.verdict === 'met').length;
  // A row shown as a figure only ("no goal") is no goal to meet.
  const judged = rows.filter((r) => r.verdict === 'met' || r.verdict === 'not met').length;
  const table = markdownTable(
    [
      { title: 'part' },
      { title: 'goal' },
      { title: 'figure' },
      { title: 'rounds' },
      { title: 'spread' },
      { title: 'wanted' },
      { title: 'verdict' },
    ],
    rows.map((r): Cell[] => [r.part, r.goal, r.figure, r.rounds, r.spread, r.wanted, r.verdict]),
  );
  return `${met} of ${judged} goals met in the newest run of their part; each part's own table has the figures behind them and its date.\n\n${table}`;
}
