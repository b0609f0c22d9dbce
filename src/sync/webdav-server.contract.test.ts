import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startWebDavServer, type WebDavServer } from '../../test/support/webdav-server';

/**
 * What the sync takes from a WebDAV server, checked against Apache's mod_dav as the tests run it:
 * ETags on reads, preconditions on writes, authentication, and the CORS a browser needs.
 */
let server: WebDavServer;
beforeAll(async () => {
  server = await startWebDavServer({ origin: 'http://localhost:4173' });
});
afterAll(() => server.stop());

const auth = () => ({ Authorization: `Basic ${btoa(`${server.user}:${server.password}`)}` });
const put = (name: string, body: string, headers: Record<string, string> = {}) =>
  fetch(server.url + name, { method: 'PUT', body, headers: { ...auth(), ...headers } });

describe('the WebDAV server of the tests', () => {
  it('creates a file only once with If-None-Match: *, and replaces it only with its current, strong ETag', async () => {
    expect((await put('book.kdbx', 'first', { 'If-None-Match': '*' })).status).toBe(201);
    expect((await put('book.kdbx', 'again', { 'If-None-Match': '*' })).status).toBe(412);
    const tagOf = async () => {
      const read = await fetch(server.url + 'book.kdbx', { headers: auth() });
      return { text: await read.text(), etag: read.headers.get('ETag') ?? '' };
    };
    // Within a second of a write, Apache marks the file's ETag weak, and If-Match (a strong
    // comparison) refuses it: a sync must read the tag again a second later, not loop on 412.
    const fresh = await tagOf();
    expect(fresh).toEqual({ text: 'first', etag: expect.stringMatching(/^W\/"/) as unknown });
    expect((await put('book.kdbx', 'too soon', { 'If-Match': fresh.etag })).status).toBe(412);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const settled = await tagOf();
    expect(settled.etag).toBe(fresh.etag.slice(2));
    expect((await put('book.kdbx', 'stale', { 'If-Match': '"not-the-etag"' })).status).toBe(412);
    const replaced = await put('book.kdbx', 'second', { 'If-Match': settled.etag });
    expect([replaced.status, replaced.headers.get('ETag')]).toEqual([204, null]);
    // The write's answer carries no ETag: a PROPFIND gives the new one.
    const listing = await fetch(server.url, { method: 'PROPFIND', headers: { ...auth(), Depth: '1' } });
    expect(listing.status).toBe(207);
    const listed = (await listing.text()).match(/<lp1:getetag>([^<]+)<\/lp1:getetag>/)?.[1];
    expect(listed).toMatch(/"/);
    expect(listed).not.toContain(settled.etag);
    expect((await tagOf()).text).toBe('second');
  });

  it('refuses a wrong password with 401, and answers a browser preflight without one', async () => {
    const wrong = await fetch(server.url, {
      method: 'PROPFIND',
      headers: { Authorization: `Basic ${btoa(`${server.user}:nope`)}`, Depth: '0' },
    });
    expect(wrong.status).toBe(401);
    const preflight = await fetch(server.url + 'book.kdbx', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4173', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('Access-Control-Allow-Origin')).toBe('http://localhost:4173');
    expect(preflight.headers.get('Access-Control-Allow-Headers')).toMatch(/If-Match/);
  });
});
