import type { HttpRequest, RequestUri } from '../../../../src/platform/http';
import type { TcpResponse } from './response';

export class TcpRequest implements HttpRequest {
  constructor(
    readonly method: string,
    readonly uri: RequestUri,
    private readonly headers: ReadonlyMap<string, string>,
    readonly response: TcpResponse,
  ) {}

  header(name: string): string | undefined {
    return this.headers.get(name);
  }
}
