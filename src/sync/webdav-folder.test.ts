import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startFaultProxy, type FaultProxy, type ProxyFault } from '../../test/support/fault-proxy';
import { startWebDavServer, type WebDavServer } from '../../test/support/webdav-server';
import { tempFolder } from '../../test/support/temp-folder';
import { FetchHttp } from '../platform/web/fetch-http';
import { WebDavFolder } from './webdav-folder';

let server: WebDavServer;
let proxy: FaultProxy;
beforeAll(async () => {
  server = await startWebDavServer();
  proxy = await startFaultProxy(server.url);
});
afterAll(async () => {
  await proxy.stop();
  await server.stop();
});

const folderAt = (url: string, password = server.password) =>
  new WebDavFolder({ url, user: server.user, password }, new FetchHttp());

describe('a WebDAV folder', () => {
  it('lists its folders and its books, folders first, and nothing else', async () => {
    await mkdir(join(server.root, 'Work'), { recursive: true });
    await writeFile(join(server.root, 'b.kdbx'), 'b');
    await writeFile(join(server.root, 'A 书.kdbx'), 'a');
    await writeFile(join(server.root, 'notes.txt'), 'not a book');
    await writeFile(join(server.root, 'Work', 'inner.kdbx'), 'inner');
    const folder = folderAt(server.url);
    expect((await folder.list('/')).map((item) => [item.kind, item.path])).toEqual([
      ['folder', '/Work'],
      ['file', '/A 书.kdbx'],
      ['file', '/b.kdbx'],
    ]);
    expect(await folder.list('/Work/')).toEqual([
      { kind: 'file', name: 'inner.kdbx', path: '/Work/inner.kdbx', size: 5 },
    ]);
  });

  it('passes its check: listed, written and cleaned up', async () => {
    const { readdir } = await import('node:fs/promises');
    const before = await readdir(server.root);
    await folderAt(server.url).check();
    expect(await readdir(server.root)).toEqual(before);
  });

  it.each<[string, () => WebDavFolder, ProxyFault, string]>([
    ['nothing listening', () => folderAt('http://127.0.0.1:9/dav/'), 'none', 'unreachable'],
    ['a wrong password', () => folderAt(server.url, 'wrong'), 'none', 'unauthorized'],
    ['a folder the server does not have', () => folderAt(`${server.url}missing/`), 'none', 'not-found'],
    ['access refused', () => folderAt(proxy.url), 'forbidden', 'forbidden'],
    ['a plain web site', () => folderAt(proxy.url), 'web-site', 'not-webdav'],
    ['a redirect elsewhere', () => folderAt(proxy.url), 'redirect', 'redirect'],
  ])('fails its check with what went wrong: %s', async (_, folder, fault, code) => {
    proxy.fault = fault;
    try {
      await expect(folder().check()).rejects.toMatchObject({ code });
    } finally {
      proxy.fault = 'none';
    }
  });

  it('fails its check as a refused certificate when the server shows one nobody vouches for', async () => {
    const folder = await tempFolder();
    const [key, cert] = [join(folder, 'key.pem'), join(folder, 'cert.pem')];
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    const tls = createServer({ key: await readFile(key), cert: await readFile(cert) }, (_, answer) => {
      answer.writeHead(207).end();
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/dav/`;
      await expect(folderAt(url).check()).rejects.toMatchObject({ code: 'tls' });
    } finally {
      await new Promise((resolve) => tls.close(resolve));
    }
  });
});

/** A server on loopback that answers every listing of its folder "/dav/" with `body`. */
async function listingServer(body: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const listing = createHttpServer((request, answer) => {
    request.resume();
    answer.writeHead(207, { 'content-type': 'application/xml; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => listing.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(listing.address() as AddressInfo).port}/dav/`,
    stop: () => new Promise<void>((resolve) => listing.close(() => resolve())),
  };
}

/** A multistatus of the folder "/dav/" and one more answer for `href`, of `size` bytes. */
function multistatus(href: string, size = '3'): string {
  const answer = (link: string, props: string) =>
    `<D:response><D:href>${link}</D:href><D:propstat><D:prop>${props}</D:prop>` +
    '<D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>';
  return (
    '<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:">' +
    answer('/dav/', '<D:resourcetype><D:collection/></D:resourcetype>') +
    answer(href, `<D:resourcetype/><D:getcontentlength>${size}</D:getcontentlength>`) +
    '</D:multistatus>'
  );
}

describe("a folder's listing", () => {
  it.each([
    ['a well-formed one', multistatus('/dav/book.kdbx'), 'listed'],
    ['one cut short', multistatus('/dav/book.kdbx').slice(0, -30), 'not-webdav'],
    ['a link out of the folder with ".."', multistatus('/dav/../etc/evil.kdbx'), 'not-webdav'],
    ['a link to another server', multistatus('http://elsewhere.example/dav/evil.kdbx'), 'not-webdav'],
    ['a link into a folder further down', multistatus('/dav/deeper/evil.kdbx'), 'not-webdav'],
    ['a name with a NUL', multistatus('/dav/evil%00.kdbx'), 'not-webdav'],
    ['a negative size', multistatus('/dav/book.kdbx', '-5'), 'not-webdav'],
  ])('takes %s only when it is a checked multistatus', async (_, body, outcome) => {
    const listing = await listingServer(body);
    try {
      const result = await folderAt(listing.url)
        .list('/')
        .catch((error: unknown) => error);
      if (outcome === 'listed') {
        expect(result).toEqual([{ kind: 'file', name: 'book.kdbx', path: '/book.kdbx', size: 3 }]);
      } else expect(result).toMatchObject({ code: outcome });
    } finally {
      await listing.stop();
    }
  });

  it('stops reading a listing that never ends at its bound (5 MiB), says so, and lists again after', async () => {
    proxy.fault = 'endless-listing';
    const began = Date.now();
    const start = process.memoryUsage().rss;
    let peak = start;
    const sampling = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      await expect(folderAt(proxy.url).list('/')).rejects.toMatchObject({ code: 'too-large' });
    } finally {
      clearInterval(sampling);
      proxy.fault = 'none';
    }
    console.info(
      `a listing that never ends: ended in ${Date.now() - began} ms, memory up ${((peak - start) / 2 ** 20).toFixed(1)} MiB at most`,
    );
    expect(peak - start).toBeLessThan(100 << 20);
    expect(await folderAt(proxy.url).list('/')).toEqual(await folderAt(server.url).list('/'));
  });
});
