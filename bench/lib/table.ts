export type Cell = number | string | undefined;

export interface Column {
  title: string;
  /** Digits after the point for numbers; default picks by magnitude. */
  digits?: number;
}

export function formatNumber(value: number, digits?: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (digits !== undefined) return value.toFixed(digits);
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function cellText(cell: Cell, digits?: number): string {
  if (cell === undefined) return 'n/a';
  if (typeof cell === 'string') return cell;
  return formatNumber(cell, digits);
}

/** A GitHub-flavoured markdown table; the first column is left-aligned, the rest right-aligned. */
export function markdownTable(columns: readonly Column[], rows: readonly Cell[][]): string {
  const head = `| ${columns.map((c) => c.title).join(' | ')} |`;
  const rule = `|${columns.map((_, i) => (i === 0 ? ' --- ' : ' ---: ')).join('|')}|`;
  const body = rows.map(
    (row) =>
      `| ${columns.map((c, i) => cellText(row[i], i === 0 ? undefined : c.digits)).join(' | ')} |`,
  );
  return [head, rule, ...body].join('\n');
}

/** "1.52x", or n/a when either side is missing. */
export function ratio(ours: number | undefined, theirs: number | undefined): string {
  if (ours === undefined || theirs === undefined || !Number.isFinite(ours)) return 'n/a';
  if (!Number.isFinite(theirs) || theirs === 0) return 'n/a';
  return `${(ours / theirs).toFixed(2)}x`;
}

/** The columns that end every goal table, which the closing table of goals reads by name. */
export const goalColumns: readonly Column[] = [
  { title: 'rounds' },
  { title: 'spread (lowest-highest round)' },
  { title: 'wanted' },
  { title: 'verdict' },
];

/** How many rounds a goal rests on, and their lowest and highest. */
export function roundCells(rounds: readonly number[], unit: string): [string, string] {
  const spread =
    rounds.length === 0
      ? 'n/a'
      : `${Math.min(...rounds).toFixed(2)}-${Math.max(...rounds).toFixed(2)}${unit}`;
  return [String(rounds.length), spread];
}
