import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does to the next requests: pass them on, or break them as a failing server or
 * network does.
 */
export type ProxyFault =
  /** Passes every request on. */
  | 'none'
  /** Takes part of an upload's body, then drops the connection; the server never sees the upload. */
  | 'drop-upload'
  /** Passes a download on, sends its headers and half its body, then drops the connection. */
  | 'drop-download'
  /** Answers a download with a web page, as a portal or a misconfigured server does. */
  | 'html'
  /** Answers an upload with 507 Insufficient Storage. */
  | 'full'
  /** Answers everything with a redirect to another host. */
  | 'redirect'
  /** Answers everything with 403 Forbidden. */
  | 'forbidden'
  /** Answers everything as a plain web server does: a page, whatever the method. */
  | 'web-site'
  /** Answers a download with a body that never ends. */
  | 'endless-download'
  /** Answers a download with a Content-Length of 5 GB, and a little of it. */
  | 'huge-download'
  /** Answers a listing with a multistatus that never ends. */
  | 'endless-listing'
  /** Takes every request and never answers. */
  | 'silent'
  /** Answers a LOCK as a server of WebDAV's class 1 does (405), and passes everything else on. */
  | 'no-locks'
  /** Answers a download with its headers and a little of its body, then nothing more. */
  | 'stall-download'
  /** Answers every request with `secretLikeText` in it: a broken listing, and a 404 and a 500 with it in their reason and body. */
  | 'secret-answers';

/** What the 'secret-answers' fault puts into every answer: no log may ever show it. */
export const secretLikeText = 'session=Zq8-SECRET-LOOKING-0f3c9';

export interface FaultProxy {
  /** The proxy's address for the server's folder, ending with "/". */
  url: string;
  fault: ProxyFault;
  /**
   * Runs once the server has answered an upload, before the answer goes on: what another writer
   * does to the server right after this client's write lands there. Cleared after it ran.
   */
  afterUpload: (() => Promise<void>) | undefined;
  stop(): Promise<void>;
}

/** Writes `chunk` (or what `next` gives) to `answer` for as long as the client takes it. */
function endless(answer: ServerResponse, chunk: Buffer | (() => Buffer)): void {
  const next = typeof chunk === 'function' ? chunk : () => chunk;
  const more = () => {
    while (!answer.destroyed && answer.write(next()));
  };
  answer.on('drain', more);
  more();
}

/**
 * An HTTP proxy on loopback in front of a real server (`target`, a folder address), that passes
 * requests on unchanged until told to break them.
 */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target);
  const state: { fault: ProxyFault; afterUpload: (() => Promise<void>) | undefined } = {
    fault: 'none',
    afterUpload: undefined,
  };
  const pass = (incoming: IncomingMessage, outgoing: ServerResponse, cutHalf: boolean) => {
    const upstream = forward(
      {
        host: to.hostname,
        port: to.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: to.host },
      },
      (answer) => {
        const hook = state.afterUpload;
        if (incoming.method === 'PUT' && hook && (answer.statusCode ?? 0) < 300) {
          state.afterUpload = undefined;
          answer.pause();
          void hook().then(
            () => {
              outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
              answer.pipe(outgoing);
            },
            () => outgoing.destroy(),
          );
          return;
        }
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!cutHalf) {
          answer.pipe(outgoing);
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => {
          const body = Buffer.concat(parts);
          outgoing.write(body.subarray(0, Math.floor(body.length / 2)));
          setTimeout(() => outgoing.destroy(), 20);
        });
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  };
  const server = createServer((incoming, outgoing) => {
    const method = incoming.method ?? 'GET';
    const fault = state.fault;
    if (fault === 'forbidden') {
      outgoing.writeHead(403).end('Forbidden');
    } else if (fault === 'web-site') {
      outgoing
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!DOCTYPE html><html><body>Welcome</body></html>');
    } else if (fault === 'redirect') {
      outgoing.writeHead(302, { location: 'https://elsewhere.example/dav/' }).end();
    } else if (fault === 'drop-upload' && method === 'PUT') {
      let received = 0;
      incoming.on('data', (part: Buffer) => {
        received += part.length;
        if (received > 1000) incoming.socket.destroy();
      });
      incoming.on('end', () => incoming.socket.destroy());
    } else if (fault === 'full' && method === 'PUT') {
      incoming.resume();
      incoming.on('end', () => outgoing.writeHead(507).end('Insufficient Storage'));
    } else if (fault === 'secret-answers') {
      incoming.resume();
      if (method === 'PROPFIND') {
        outgoing.writeHead(207, { 'content-type': 'application/xml' });
        outgoing.end(
          `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/${secretLikeText}`,
        );
      } else if (method === 'GET') {
        outgoing.writeHead(404, `Not Found ${secretLikeText}`).end(`no such file: ${secretLikeText}`);
      } else {
        outgoing
          .writeHead(500, `Failed ${secretLikeText}`, { 'content-type': 'text/plain' })
          .end(`failed: ${secretLikeText}`);
      }
    } else if (fault === 'no-locks' && method === 'LOCK') {
      incoming.resume();
      outgoing.writeHead(405, { allow: 'OPTIONS, GET, HEAD, PUT, DELETE, PROPFIND' }).end();
    } else if (fault === 'silent') {
      incoming.resume();
    } else if (fault === 'endless-download' && method === 'GET') {
      outgoing.writeHead(200, { 'content-type': 'application/octet-stream' });
      endless(outgoing, Buffer.alloc(64 << 10, 0x61));
    } else if (fault === 'huge-download' && method === 'GET') {
      outgoing.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(5 * 10 ** 9),
      });
      outgoing.write(Buffer.alloc(1 << 10));
    } else if (fault === 'stall-download' && method === 'GET') {
      outgoing.writeHead(200, { 'content-type': 'application/octet-stream' });
      outgoing.write(Buffer.alloc(1 << 10));
    } else if (fault === 'endless-listing' && method === 'PROPFIND') {
      incoming.resume();
      outgoing.writeHead(207, { 'content-type': 'application/xml; charset=utf-8' });
      outgoing.write('<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:">');
      let n = 0;
      endless(outgoing, () =>
        Buffer.from(
          `<D:response><D:href>/book-${n++}.kdbx</D:href><D:propstat><D:prop><D:getcontentlength>1</D:getcontentlength>` +
            '<D:resourcetype/></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>',
        ),
      );
    } else if (fault === 'html' && method === 'GET') {
      outgoing.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      outgoing.end('<!DOCTYPE html><html><body>Please sign in</body></html>');
    } else {
      pass(incoming, outgoing, fault === 'drop-download' && method === 'GET');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${to.pathname}`,
    get fault() {
      return state.fault;
    },
    set fault(value: ProxyFault) {
      state.fault = value;
    },
    get afterUpload() {
      return state.afterUpload;
    },
    set afterUpload(hook: (() => Promise<void>) | undefined) {
      state.afterUpload = hook;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
