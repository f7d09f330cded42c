const reasons: Readonly<Record<number, string>> = {
  200: 'OK',
  204: 'No Content',
  206: 'Partial Content',
  304: 'Not Modified',
  400: 'Bad Request',
  404: 'Not Found',
  408: 'Request Timeout',
  416: 'Range Not Satisfiable',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * The status line without its line end, as this server writes it. The space after the code
 * stays when there is no reason phrase: the status line's grammar asks for it.
 */
export function statusLine(status: number): string {
  return `HTTP/1.1 ${status} ${reasons[status] ?? ''}`;
}
