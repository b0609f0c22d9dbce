import { describe, expect, it } from 'vitest';

import { remotePath } from './remote-path';
import { serverAddress } from './server-address';

describe('a book path in the sync folder', () => {
  it.each([
    ['main.kdbx', '/main.kdbx'],
    ['/Books/家.kdbx', '/Books/家.kdbx'],
    ['  Books/Main.KDBX ', '/Books/Main.KDBX'],
  ])('takes %j as %s', (typed, path) => {
    expect(remotePath(typed, { book: true })).toBe(path);
  });

  it.each([
    '',
    '/',
    'Books/',
    '../main.kdbx',
    'Books/../../main.kdbx',
    './main.kdbx',
    'a//b.kdbx',
    'main.txt',
    '.kdbx',
    'a\\b.kdbx',
    'a:b.kdbx',
    'tab\t.kdbx',
    ' Books/ x.kdbx',
  ])('refuses %j', (typed) => {
    expect(() => remotePath(typed, { book: true })).toThrow(
      expect.objectContaining({ code: 'bad-path' }) as Error,
    );
  });

  it('takes a folder with or without its closing slash', () => {
    expect([remotePath('/'), remotePath('Books/'), remotePath('Books/2026')]).toEqual([
      '/',
      '/Books',
      '/Books/2026',
    ]);
  });
});

describe('the server address', () => {
  it.each([
    [
      'https://cloud.example.com/remote.php/dav/files/me',
      'https://cloud.example.com/remote.php/dav/files/me/',
      false,
    ],
    ['http://192.168.1.20:5005/dav/', 'http://192.168.1.20:5005/dav/', true],
    ['http://10.0.0.2/', 'http://10.0.0.2/', true],
    ['http://172.20.1.1/', 'http://172.20.1.1/', true],
    ['http://localhost:8080/dav', 'http://localhost:8080/dav/', true],
    ['http://127.0.0.1/dav', 'http://127.0.0.1/dav/', true],
    ['http://[::1]/dav', 'http://[::1]/dav/', true],
    ['http://[fd12:3456::1]/', 'http://[fd12:3456::1]/', true],
    ['http://nas.local/webdav', 'http://nas.local/webdav/', true],
  ])('takes %s', (typed, url, clearText) => {
    expect(serverAddress(typed)).toEqual({ url, clearText });
  });

  it.each([
    ['http://cloud.example.com/dav', 'insecure-address'],
    ['http://172.32.0.1/', 'insecure-address'],
    ['http://8.8.8.8/', 'insecure-address'],
    ['ftp://nas.local/', 'bad-address'],
    ['cloud.example.com', 'bad-address'],
    ['https://me:secret@cloud.example.com/dav', 'bad-address'],
    ['https://cloud.example.com/dav?x=1', 'bad-address'],
  ])('refuses %s (%s)', (typed, code) => {
    expect(() => serverAddress(typed)).toThrow(expect.objectContaining({ code }) as Error);
  });
});
