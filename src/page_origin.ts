import fastUri from 'fast-uri';

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * The origin of a page's URL as browsers write it ("http://127.0.0.1:18181"), or "null" for
 * a URL that has no host of its own (about:blank, data:, an error page, a text that does not
 * parse). Web views hand over either a page's whole URL or its origin alone; both give the same.
 */
export function pageOrigin(url: string): string {
  const parts = fastUri.parse(url);
  const scheme = parts.scheme?.toLowerCase();
  if (parts.error !== undefined || scheme === undefined || !(scheme in defaultPorts)) {
    return 'null';
  }
  const host = parts.host?.toLowerCase();
  if (host === undefined || host === '') return 'null';
  const port = parts.port === undefined ? undefined : Number(parts.port);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const shownPort = port !== undefined && port !== defaultPorts[scheme] ? `:${port}` : '';
  return `${scheme}://${shownHost}${shownPort}`;
}
