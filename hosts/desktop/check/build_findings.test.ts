import { describe, expect, it } from 'vitest';
import { androidWebViewIsolation, buildSections, type BuildObservations } from './build_findings';

const origin = 'http://127.0.0.1:18181';
const none: BuildObservations = { precompressed: [], threads: [], crossOriginAccess: [] };
const off = { crossOriginIsolated: false };

function section(
  title: string,
  seen: Partial<BuildObservations>,
  settings = off,
  errors: string[] = [],
) {
  const found = buildSections({ ...none, ...seen }, settings, errors).find(
    (s) => s.title === title,
  );
  if (found === undefined) throw new Error(`no section ${title}`);
  return found;
}

describe('the check on published builds', () => {
  it('says what it looked at when all is well', () => {
    expect(buildSections(none, off, []).map((s) => [s.title, s.severity, s.note])).toEqual([
      ['Precompressed files', 'ok', 'The page fetched no .br or .gz file.'],
      [
        'Threads',
        'ok',
        'The page did not reach for SharedArrayBuffer, Atomics.wait or a shared memory.',
      ],
      ['window.top', 'ok', 'The page did not reach into another origin’s window.'],
    ]);
  });

  it.each([
    [
      'answered with their codings',
      [
        ['a.wasm.br', 'br'],
        ['b.data.gz', 'gzip'],
      ],
      'ok',
      [],
    ],
    [
      'one without any coding',
      [
        ['Build/game.js.br', undefined],
        ['b.data.gz', 'gzip'],
      ],
      'error',
      [
        '/Build/game.js.br was answered with no Content-Encoding: the loader got the compressed bytes and cannot parse them',
      ],
    ],
    [
      'one with the wrong coding',
      [['x.GZ', 'br']],
      'error',
      [
        '/x.GZ was answered with Content-Encoding br: the loader got the compressed bytes and cannot parse them',
      ],
    ],
  ] as const)('precompressed files %s', (_name, answers, severity, items) => {
    const found = section('Precompressed files', {
      precompressed: answers.map(([path, contentEncoding]) => ({
        url: `${origin}/${path}`,
        contentEncoding,
      })),
    });
    expect(found.severity).toBe(severity);
    expect(found.items).toEqual(items);
    if (severity === 'ok')
      expect(found.note).toBe(
        '2 .br/.gz files fetched, each answered with its Content-Encoding, so the browser decoded them.',
      );
  });

  it.each([
    ['a look at SharedArrayBuffer alone is a warning', ['SharedArrayBuffer'], off, 'warning'],
    [
      'a shared memory is an error',
      ['SharedArrayBuffer', 'a shared WebAssembly.Memory'],
      off,
      'error',
    ],
    ['Atomics.wait is an error', ['Atomics.wait'], off, 'error'],
    [
      'with isolation on, the phone is another matter',
      [],
      { crossOriginIsolated: true },
      'warning',
    ],
  ] as const)('threads: %s', (_name, threads, settings, severity) => {
    const found = section('Threads', { threads: [...threads] }, settings);
    expect(found.severity).toBe(severity);
    if (settings.crossOriginIsolated) expect(found.items).toEqual([androidWebViewIsolation]);
    else
      expect(found.items.at(-1)).toMatch(/^set "crossOriginIsolated": true in app\.config\.json/);
  });

  it('window.top: caught and uncaught refusals alike, each once, as a warning about the desktop', () => {
    const refused =
      "SecurityError: Failed to read a named property 'href' from 'Location': Blocked a frame with origin \"http://127.0.0.1:18181\" from accessing a cross-origin frame.";
    const navigation =
      "Unsafe attempt to initiate navigation for frame with origin 'http://127.0.0.1:40000' from frame with URL 'http://127.0.0.1:18181/index.html'.";
    const found = section('window.top', { crossOriginAccess: [refused] }, off, [
      `${refused} (at http://127.0.0.1:18181/index.html:3:9)`,
      'TypeError: x is not a function',
      navigation,
    ]);
    expect(found.severity).toBe('warning');
    expect(found.items).toEqual([refused, navigation]);
    expect(found.note).toContain('For game authors');
  });
});
