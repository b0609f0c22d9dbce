/*
 * Checks what the Node adapter leaves behind when one call on an open file fails: no open handle,
 * no temporary file, and a lock that can be taken again. Each test works in a fresh temporary
 * folder, does its setup, and arms the fault by method name just before the operation under test.
 * Arming earlier could spend the fault on a setup call.
 */
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { nodeFsFaults } from '../../../test/support/node-fs-faults';
import { tempFolder } from '../../../test/support/temp-folder';
import { NodeFileSystem } from './node-file-system';

vi.mock('node:fs/promises', async (real) =>
  (await import('../../../test/support/node-fs-faults')).nodeFsFaults.wrap(await real()),
);

/** An adapter on a fresh temporary folder, and its documents folder. */
async function onDisk() {
  const base = await tempFolder();
  const files = new NodeFileSystem({ documents: join(base, 'documents'), support: join(base, 'support') });
  const folder = join(base, 'documents');
  await files.makeDirectory(folder);
  return { files, folder };
}

// The table of open handles is shared by the tests here, so an entry left by one test would fail
// the next one's check for an empty table.
afterEach(() => nodeFsFaults.openHandles.clear());

describe('the Node file system, when the disk fails while a file is open', () => {
  it.each<[string, keyof FileHandle]>([
    ['writing the data', 'writeFile'],
    ['flushing the data', 'sync'],
  ])(
    'an atomic write failing at %s closes its file, removes it and keeps the old content',
    async (_, method) => {
      const { files, folder } = await onDisk();
      const path = join(folder, 'book.kdbx');
      // Gives the failing second write an old content to preserve: the file must still hold 1, not
      // 2.
      await files.writeFileAtomic(path, Uint8Array.of(1));
      nodeFsFaults.failNextHandleCall(method);
      await expect(files.writeFileAtomic(path, Uint8Array.of(2))).rejects.toMatchObject({ code: 'io' });
      expect([...nodeFsFaults.openHandles.values()]).toEqual([]);
      expect(await files.list(folder)).toEqual(['book.kdbx']);
      expect(await files.readFile(path)).toEqual(Uint8Array.of(1));
    },
  );

  it.each<[string, keyof FileHandle]>([
    ['reading the holder', 'readFile'],
    ['cutting the file', 'truncate'],
    ['writing the holder', 'write'],
  ])('a lock failing at %s closes its file and can be taken again', async (_, method) => {
    const { files, folder } = await onDisk();
    const path = join(folder, 'box.lock');
    nodeFsFaults.failNextHandleCall(method);
    await expect(files.lock(path)).rejects.toMatchObject({ code: 'io' });
    expect([...nodeFsFaults.openHandles.values()]).toEqual([]);
    // Taking the lock again also proves that the failed attempt left the in-process registry,
    // which would otherwise refuse the path as locked.
    await (await files.lock(path)).release();
  });

  it('an append handle flushes when it is closed: a flush that fails fails the close, and the file is closed', async () => {
    const { files, folder } = await onDisk();
    const handle = await files.openAppend(join(folder, 'box.data'));
    await handle.append(Uint8Array.of(1, 2, 3));
    nodeFsFaults.failNextHandleCall('sync');
    await expect(handle.close()).rejects.toMatchObject({ code: 'io' });
    expect([...nodeFsFaults.openHandles.values()]).toEqual([]);
    // The append had already written its three bytes; the failed flush does not take them back.
    expect(await files.readFile(join(folder, 'box.data'))).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('a release failing at cutting the file closes it, and the lock can be taken again', async () => {
    const { files, folder } = await onDisk();
    const path = join(folder, 'box.lock');
    const lock = await files.lock(path);
    nodeFsFaults.failNextHandleCall('truncate');
    // `release` runs outside the adapter's error translation, so the raw error is matched by its
    // message and not by a port code.
    await expect(lock.release()).rejects.toThrow('EIO');
    expect([...nodeFsFaults.openHandles.values()]).toEqual([]);
    await (await files.lock(path)).release();
  });
});
