import type { QnDevicePlugin } from 'capacitor-qn-device';

import type { HttpPort, HttpResponse } from '../ports/http';

/** The call this adapter makes of the app's own plug-in. */
export type DeviceHttpCalls = Pick<QnDevicePlugin, 'httpGetText'>;

/**
 * Plain HTTP through the platform's own HTTP stack, which the web view's mixed-content rule would
 * refuse; the platforms allow clear text only to the service's host. The app's own plug-in gives the
 * body as the server sent it: Capacitor's native HTTP parses a JSON body itself, and "2.0" would
 * come back as 2.
 */
export class NativeHttp implements HttpPort {
  constructor(private readonly device: DeviceHttpCalls) {}

  get(url: string): Promise<HttpResponse> {
    return this.device.httpGetText({ url });
  }
}
