import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { onTestFinished } from 'vitest';

/** The loopback server of the HTTP contract; closed when the current test ends. */
export async function echoServer(): Promise<string> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/echo') {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`echo: ${url.searchParams.get('q') ?? ''}`);
    } else if (url.pathname === '/version') {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"data":{"id":1,"versionCode":2.0,"size":1e3}}');
    } else if (url.pathname === '/json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"code":200,"data":"1.2.0"}');
    } else if (url.pathname === '/body') {
      // Any method: the answer names it and gives back the request's bytes and one of its headers.
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        response.writeHead(207, {
          'content-type': 'application/octet-stream',
          etag: '"e1"',
          'x-method': request.method ?? '',
          'x-depth': String(request.headers.depth ?? ''),
        });
        response.end(Buffer.concat(parts));
      });
    } else if (url.pathname === '/moved') {
      response.writeHead(302, { location: 'http://elsewhere.invalid/dav/' }).end();
    } else if (url.pathname === '/cut') {
      // Promises more than it sends, then drops the connection.
      response.writeHead(200, { 'content-length': '1000' });
      response.write('partial');
      setTimeout(() => response.destroy(), 20);
    } else if (url.pathname === '/endless') {
      // A body that never ends, as fast as the client takes it.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 << 10, 0x61);
      const more = () => {
        while (!response.destroyed && response.write(chunk));
      };
      response.on('drain', more);
      more();
    } else if (url.pathname === '/huge') {
      // Says it holds 5 GB, and sends a little of it.
      response.writeHead(200, { 'content-length': String(5 * 10 ** 9) });
      response.write('the start of 5 GB');
    } else if (url.pathname === '/silent') {
      // Takes the request and never answers.
    } else if (url.pathname === '/stall') {
      // Answers, sends a little, then nothing more.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write('a little');
    } else {
      response.writeHead(404).end();
    }
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // The silent and stalled answers never end on their own.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
