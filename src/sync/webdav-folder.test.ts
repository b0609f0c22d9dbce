import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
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
