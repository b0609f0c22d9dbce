import {
  HttpFailure,
  redirectFailure,
  type HttpAnswer,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../ports/http';

/**
 * Whether every Content-Security-Policy meta element of the page lets it connect to the origin of
 * `url` (its connect-src, else its default-src). Outside a page (Node) nothing is in the way.
 */
export function pageAllowsConnection(url: string): boolean {
  if (typeof document === 'undefined') return true;
  const target = new URL(url).origin;
  const metas = document.querySelectorAll<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy" i]');
  return [...metas].every((meta) => {
    const directives = meta.content.split(';').map((part) => part.trim().split(/\s+/));
    const list =
      directives.find(([name]) => name === 'connect-src') ??
      directives.find(([name]) => name === 'default-src');
    if (!list) return true;
    return list.slice(1).some((source) => {
      if (source === "'self'") return target === location.origin;
      if (/^[a-z][a-z0-9+.-]*:$/i.test(source)) return target.startsWith(source);
      return source.replace(/\/$/, '') === target;
    });
  });
}

/** Error codes of Node's fetch (its `cause`) that mean a certificate was refused. */
const certificateCodes = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;
/** Error codes that mean an established connection broke. */
const droppedCodes = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** What a failed `fetch` means, as far as the platform tells (a browser says only that it failed). */
function failureOf(error: unknown, answered: boolean): HttpFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (isAbort(error)) return new HttpFailure('aborted', message);
  const code = causeCode(error);
  if (certificateCodes.test(code)) return new HttpFailure('tls', `${message} (${code})`);
  if (answered || droppedCodes.has(code)) return new HttpFailure('dropped', `${message} (${code})`);
  return new HttpFailure('unreachable', code ? `${message} (${code})` : message);
}

/** HTTP through the platform's `fetch` (the browser's, or Node's in tests and tools). */
export class FetchHttp implements HttpPort {
  async get(url: string): Promise<HttpResponse> {
    const response = await fetch(url, { method: 'GET' });
    return { status: response.status, body: await response.text() };
  }

  canReach(url: string): boolean {
    return pageAllowsConnection(url);
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    const { limits } = request;
    // The request's own bounds stop it through a signal of their own, beside the caller's.
    const stopper = new AbortController();
    let timedOut: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, why: string) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = why;
        stopper.abort();
      }, ms);
    };
    const disarm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const signal = request.signal ? AbortSignal.any([request.signal, stopper.signal]) : stopper.signal;
    if (limits) arm(limits.headersMs, `no answer within ${limits.headersMs} ms`);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        // A copy of exactly the bytes given, as fetch takes a whole buffer.
        ...(request.body !== undefined
          ? { body: typeof request.body === 'string' ? request.body : request.body.slice() }
          : {}),
        redirect: 'manual',
        cache: 'no-store',
        signal,
      });
    } catch (error) {
      disarm();
      if (request.signal?.aborted) throw new HttpFailure('aborted', 'the request was stopped');
      if (timedOut !== undefined) throw new HttpFailure('timeout', timedOut);
      throw failureOf(error, false);
    }
    disarm();
    // A browser hides a redirect it did not follow behind an empty answer of status 0.
    if (
      response.type === 'opaqueredirect' ||
      (response.status >= 300 && response.status < 400 && response.status !== 304)
    ) {
      const location = response.headers.get('location') ?? undefined;
      await response.body?.cancel().catch(() => undefined);
      throw redirectFailure(location, request.url);
    }
    let body: Uint8Array;
    try {
      body = limits
        ? await boundedBody(response, limits.maxBytes, () =>
            arm(limits.stallMs, `the answer stalled for ${limits.stallMs} ms`),
          ).finally(disarm)
        : new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      if (request.signal?.aborted) throw new HttpFailure('aborted', 'the request was stopped');
      if (timedOut !== undefined) throw new HttpFailure('timeout', timedOut);
      throw failureOf(error, true);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  }
}

function tooLarge(maxBytes: number): HttpFailure {
  return new HttpFailure('too-large', `the answer is larger than ${maxBytes} bytes`);
}

/**
 * The body of an answer, read as it streams and stopped as soon as it is larger than `maxBytes`
 * (or says it will be), so that no server can fill the memory. `armStall` starts the stall timer
 * anew before each read; the caller stops it when the body has ended.
 */
async function boundedBody(response: Response, maxBytes: number, armStall: () => void): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(maxBytes);
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    armStall();
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0] as Uint8Array;
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}
