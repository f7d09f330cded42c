import { describe, expect, it } from 'vitest';
import { pageOrigin } from './page_origin';

describe('pageOrigin', () => {
  it.each([
    ['http://127.0.0.1:18181/index.html', 'http://127.0.0.1:18181'],
    ['http://127.0.0.1:18181', 'http://127.0.0.1:18181'],
    ['HTTP://127.0.0.1:18181/a?b#c', 'http://127.0.0.1:18181'],
    ['http://user:pw@127.0.0.1:18181/', 'http://127.0.0.1:18181'],
    ['http://127.0.0.1:18181@evil.example/', 'http://evil.example'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['https://Example.COM:443/x', 'https://example.com'],
    ['http://[::1]:18181/', 'http://[::1]:18181'],
    ['http://127.0.0.1:18181\\@evil.example/', 'null'],
    ['about:blank', 'null'],
    ['data:text/html,<p>x', 'null'],
    ['chrome-error://chromewebdata/', 'null'],
    ['file:///sdcard/index.html', 'null'],
    ['null', 'null'],
    ['', 'null'],
  ])('%j → %s', (url, origin) => {
    expect(pageOrigin(url)).toBe(origin);
  });
});
