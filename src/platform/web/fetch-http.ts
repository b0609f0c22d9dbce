import type { HttpPort, HttpResponse } from '../ports/http';

/** HTTP through the platform's `fetch` (the browser's, or Node's in tests and tools). */
export class FetchHttp implements HttpPort {
  async get(url: string): Promise<HttpResponse> {
    const response = await fetch(url, { method: 'GET' });
    return { status: response.status, body: await response.text() };
  }
}
