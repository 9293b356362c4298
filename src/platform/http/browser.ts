import type { HttpPort, HttpResponse } from './port';

/** GET through the browser's fetch; a refused connection or an aborted read rejects. */
export class BrowserHttp implements HttpPort {
  async get(url: string): Promise<HttpResponse> {
    const response = await fetch(url, { method: 'GET' });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  }
}
