export interface HttpResponse {
  status: number;
  body: string;
}

/** What one request may take of time and memory. */
export interface HttpLimits {
  /** The most bytes the answer's body may hold; past them (or a Content-Length above) it fails as 'too-large'. */
  maxBytes: number;
  /** How long the connection and the answer's headers may take (ms). */
  headersMs: number;
  /** How long the body may go without a byte (ms). */
  stallMs: number;
}

/** One request as `HttpPort.send` takes it. */
export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
  /** Bounds of this request; without them it waits and takes what the platform does. */
  limits?: HttpLimits;
}

/** An answer as `HttpPort.send` gives it: header names in lower case, the body as bytes. */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Why a request got no answer. */
export type HttpFailureKind =
  /** No connection: no network, no such host, nothing listening, or (in a browser) any of these or a certificate refused. */
  | 'unreachable'
  /** The server's certificate was refused. */
  | 'tls'
  /** The connection broke before the whole answer arrived. */
  | 'dropped'
  /** The server sent the request elsewhere; `location` when the platform shows it. */
  | 'redirect'
  /** The caller's signal stopped it. */
  | 'aborted'
  /** The server took longer than the request's bounds allow: no headers in time, or a body that stalled. */
  | 'timeout'
  /** The answer's body was larger than the request's bound. */
  | 'too-large';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly location?: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** The failure of a request the server sent to `location` (resolved against `url`), when it said where. */
export function redirectFailure(location: string | undefined, url: string): HttpFailure {
  return new HttpFailure(
    'redirect',
    `the server sent the request to ${location ?? 'another address'}`,
    location ? new URL(location, url).href : undefined,
  );
}

/** HTTP as the platform does it. */
export interface HttpPort {
  /** Sends a GET to `url` and gives the status and body text; fails when no answer arrives. */
  get(url: string): Promise<HttpResponse>;
  /**
   * Sends one request as given and gives the whole answer, whatever its status. A redirect is
   * never followed: it fails as `HttpFailure` 'redirect', so that credentials and a book never go
   * to another address unasked. Any other failure to get a whole answer is an `HttpFailure` too.
   */
  send(request: HttpRequest): Promise<HttpAnswer>;
  /**
   * Whether this page may connect to the origin of `url` now. A browser page's policy names the
   * places it may connect to when it starts; a server set later is reached after the next start.
   */
  canReach(url: string): boolean;
}
