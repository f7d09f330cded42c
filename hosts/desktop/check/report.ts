/**
 * The check's report: one HTML page, the verdict first, then the errors and warnings, then the
 * screenshots, then what passed.
 */
import { bySeverity, errorCount, type Section } from './findings';

export interface Screenshot {
  /** File name beside the report. */
  file: string;
  caption: string;
}

export interface ReportInput {
  gameDir: string;
  seconds: number;
  screenshots: Screenshot[];
  sections: Section[];
  /** When the check ran, for the heading. */
  date: Date;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ??
      character,
  );

const marks = { error: '✗', warning: '!', ok: '✓' } as const;

export function summaryLine(sections: readonly Section[]): string {
  const errors = errorCount(sections);
  const warnings = sections.filter((section) => section.severity === 'warning').length;
  const parts = [errors === 0 ? 'no errors' : `${errors} error${errors === 1 ? '' : 's'}`];
  if (warnings > 0) parts.push(`${warnings} warning${warnings === 1 ? '' : 's'}`);
  return parts.join(', ');
}

/** The verdict in words: whether the game can ship as it is, and how many errors and warnings. */
export function verdictText(sections: readonly Section[]): string {
  const errors = errorCount(sections);
  return `${errors === 0 ? 'Ready for the phone' : 'Not ready for the phone'}: ${summaryLine(sections)}`;
}

export function reportHtml(input: ReportInput): string {
  const pictures = input.screenshots
    .map(
      (shot) =>
        `<figure><img src="${escapeHtml(shot.file)}" alt="${escapeHtml(shot.caption)}"><figcaption>${escapeHtml(shot.caption)}</figcaption></figure>`,
    )
    .join('\n');
  const render = (section: Section) => {
    const items =
      section.items.length === 0
        ? ''
        : `<ul>${section.items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>`;
    const note = section.note === undefined ? '' : `<p>${escapeHtml(section.note)}</p>`;
    return `<section class="${section.severity}"><h2><span class="mark">${marks[section.severity]}</span> ${escapeHtml(section.title)}</h2>${items}${note}</section>`;
  };
  const ordered = bySeverity(input.sections);
  const problems = ordered
    .filter((section) => section.severity !== 'ok')
    .map(render)
    .join('\n');
  const passed = ordered
    .filter((section) => section.severity === 'ok')
    .map(render)
    .join('\n');
  const verdict = errorCount(input.sections) > 0 ? 'error' : 'ok';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Check of ${escapeHtml(input.gameDir)}</title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; margin: 24px; color: #1d1d1f; background: #f6f6f8; }
  .pictures { display: flex; gap: 20px; align-items: flex-start; flex-wrap: wrap; }
  figure { margin: 0; }
  figure img { max-height: 480px; border: 1px solid #ccc; border-radius: 12px; background: #000; }
  figcaption { color: #666; font-size: 13px; margin-top: 4px; }
  h1 { font-size: 20px; margin: 24px 0 4px; }
  .summary { margin: 0 0 2px; font-weight: 600; font-size: 17px; }
  .ran { margin: 0 0 16px; color: #555; }
  .summary.error { color: #b01515; }
  .summary.ok { color: #1b6e1b; }
  .pictures-title { margin: 18px 0 8px; }
  section { background: #fff; border-radius: 10px; padding: 10px 16px; margin: 10px 0; border-left: 6px solid #3a3; }
  section.error { border-left-color: #d22; }
  section.warning { border-left-color: #e90; }
  h2 { font-size: 16px; margin: 4px 0; }
  .mark { display: inline-block; width: 1.2em; }
  ul { margin: 4px 0; padding-left: 22px; font-family: ui-monospace, monospace; font-size: 13px; }
  p { margin: 4px 0; color: #444; }
</style>
</head>
<body>
<h1>Check of ${escapeHtml(input.gameDir)}</h1>
<p class="summary ${verdict}">${escapeHtml(verdictText(input.sections))}</p>
<p class="ran">Played ${input.seconds} s through the desktop host, ${escapeHtml(input.date.toISOString())}.</p>
${problems}
<h2 class="pictures-title">At a phone's sizes</h2>
<div class="pictures">
${pictures}
</div>
${passed}
</body>
</html>
`;
}
