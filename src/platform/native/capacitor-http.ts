import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';

import type { HttpPort, HttpResponse } from '../ports/http';

/** The call this adapter makes of Capacitor's native HTTP (`CapacitorHttp`). */
export interface HttpCalls {
  get(options: HttpOptions): Promise<NativeHttpResponse>;
}

/**
 * Plain HTTP through the platform's own HTTP stack (Capacitor's native HTTP), which the web view's
 * mixed-content rule would refuse; the platforms allow clear text only to the service's host.
 */
export class CapacitorHttp implements HttpPort {
  constructor(private readonly plugin: HttpCalls) {}

  async get(url: string): Promise<HttpResponse> {
    const response = await this.plugin.get({ url, responseType: 'text' });
    const body: unknown = response.data;
    return { status: response.status, body: typeof body === 'string' ? body : JSON.stringify(body ?? '') };
  }
}
