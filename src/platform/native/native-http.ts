import type { QnDevicePlugin } from 'capacitor-qn-device';

import {
  HttpFailure,
  redirectFailure,
  type HttpAnswer,
  type HttpFailureKind,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../ports/http';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The calls this adapter makes of the app's own plug-in. */
export type DeviceHttpCalls = Pick<QnDevicePlugin, 'httpGetText' | 'httpRequest'>;

/** What the plug-in's rejection codes mean; any other is no connection. */
const failureKinds: Partial<Record<string, HttpFailureKind>> = {
  TLS: 'tls',
  DROPPED: 'dropped',
  TIMEOUT: 'timeout',
  TOO_LARGE: 'too-large',
};

/** Fails as 'aborted' when `signal` is. */
function stopped(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const stop = () => reject(new HttpFailure('aborted', 'the request was stopped'));
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * HTTP through the platform's own HTTP stack, which the web view's mixed-content rule would
 * refuse; the platforms allow clear text only to the service's host. The app's own plug-in gives
 * the body as the server sent it: Capacitor's native HTTP parses a JSON body itself, and "2.0"
 * would come back as 2; nor can it send WebDAV's PROPFIND on Android.
 */
export class NativeHttp implements HttpPort {
  constructor(private readonly device: DeviceHttpCalls) {}

  get(url: string): Promise<HttpResponse> {
    return this.device.httpGetText({ url });
  }

  /** Native requests are not the web view's: no page policy applies to them. */
  canReach(): boolean {
    return true;
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    if (request.signal?.aborted) throw new HttpFailure('aborted', 'the request was stopped');
    const body =
      request.body === undefined
        ? undefined
        : bytesToBase64(
            typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body,
          );
    const { limits, signal } = request;
    let answer: Awaited<ReturnType<DeviceHttpCalls['httpRequest']>>;
    try {
      const call = this.device.httpRequest({
        url: request.url,
        method: request.method,
        headers: request.headers,
        ...(body !== undefined ? { bodyBase64: body } : {}),
        // The platform's connection bounds the connecting, and each wait for a byte of the answer.
        ...(limits
          ? { maxBytes: limits.maxBytes, connectTimeoutMs: limits.headersMs, readTimeoutMs: limits.stallMs }
          : {}),
      });
      // The native request cannot be called back; a stopped one is no longer waited for.
      answer = signal ? await Promise.race([call, stopped(signal)]) : await call;
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw new HttpFailure(failureKinds[codeOf(error)] ?? 'unreachable', message);
    }
    if (signal?.aborted) throw new HttpFailure('aborted', 'the request was stopped');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) headers[name.toLowerCase()] = value;
    if (answer.status >= 300 && answer.status < 400 && answer.status !== 304) {
      throw redirectFailure(headers['location'], request.url);
    }
    return { status: answer.status, headers, body: base64ToBytes(answer.bodyBase64) };
  }
}
