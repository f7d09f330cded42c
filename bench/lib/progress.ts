// One status line on stderr, rewritten in place, so the tables on stdout stay clean.
const isTty = process.stderr.isTTY === true;
let shown = false;
const started = Date.now();

function elapsed(): string {
  const s = Math.round((Date.now() - started) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function progress(text: string): void {
  const line = `[bench ${elapsed()}] ${text}`;
  if (isTty) {
    const width = process.stderr.columns ?? 120;
    process.stderr.write(`\r\x1b[2K${line.slice(0, width - 1)}`);
    shown = true;
  } else {
    process.stderr.write(`${line}\n`);
  }
}

/** Clears the status line before normal output. */
export function progressDone(): void {
  if (isTty && shown) process.stderr.write('\r\x1b[2K');
  shown = false;
}
