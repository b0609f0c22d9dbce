/*
 * Tests a file system adapter through its port: whole-file reads and atomic writes, folders,
 * renames, append handles and locks. A case works mostly inside the subject's empty folder and
 * reads back what it wrote, so it judges visible results and not how the adapter gets them.
 * Missing paths, closed handles and held locks are told apart by the error's `code`. Two cases
 * need more of the subject: one makes the storage fail at a chosen step, the other changes the
 * folder through a second adapter.
 */
import { joinPath, type FileSystemPort } from '../../src/platform/ports/file-system';
import { bytes, expectEqual, expectFailure, expectTrue, type ContractCase } from './contract';

/**
 * A file system to test, and an empty folder of it that each case may use; `other` is a second
 * adapter on the same storage, as another tab or process of the app would have.
 */
export interface FileSystemSubject {
  files: FileSystemPort;
  other: FileSystemPort;
  folder: string;
  /**
   * Makes the `step`-th change from now (1 is the next) that `files` asks of its storage fail once,
   * changing nothing; the changes after it go through. Gives a function that withdraws the fault if
   * it has not come yet and tells whether it came.
   */
  failOnce: (step: number) => () => boolean;
}

/**
 * Answers with a boolean where `expectEqual` would throw, so that a case can accept either of two
 * contents. The length check is needed because `every` alone would also pass when `a` is a mere
 * prefix of `b`.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

export const fileSystemContract: ContractCase<FileSystemSubject>[] = [
  {
    name: 'the roots are absolute, and a folder made there holds what is written',
    async run({ files }) {
      for (const root of ['documents', 'support'] as const) {
        const path = await files.rootPath(root);
        expectTrue(path.startsWith('/') && !path.endsWith('/'), `root ${root} is absolute: ${path}`);
        const folder = joinPath(path, 'contract-root');
        await files.makeDirectory(folder);
        await files.writeFileAtomic(joinPath(folder, 'a.bin'), bytes(1));
        expectEqual(await files.readFile(joinPath(folder, 'a.bin')), bytes(1), `a file in ${root}`);
        await files.remove(folder);
      }
    },
  },
  {
    name: 'an atomic write is read back whole, and replaces what was there',
    async run({ files, folder }) {
      const path = joinPath(folder, 'book.kdbx');
      expectEqual(await files.exists(path), false, 'before the write');
      await files.writeFileAtomic(path, bytes(1, 2, 3));
      expectEqual(await files.readFile(path), bytes(1, 2, 3), 'after the write');
      // The values run 0, 7, 14 and so on modulo 256: index 37 gives 259, kept as 3. The pattern
      // repeats only after 256 bytes, so a lost or shifted piece shows unless its size is a
      // multiple of 256.
      const large = new Uint8Array(300_000).map((_, i) => (i * 7) & 255);
      await files.writeFileAtomic(path, large);
      expectEqual((await files.readFile(path)).length, large.length, 'the replaced length');
      expectEqual(await files.readFile(path), large, 'the replaced content');
      await files.writeFileAtomic(path, new Uint8Array(0));
      expectEqual(await files.readFile(path), new Uint8Array(0), 'an empty file');
      // A temporary file that an adapter writes beside the target and leaves behind would show up
      // here.
      expectEqual(await files.list(folder), ['book.kdbx'], 'nothing else is left in the folder');
    },
  },
  {
    name: 'a missing file or folder fails with not-found; removing it is no error',
    async run({ files, folder }) {
      const missing = joinPath(folder, 'missing.bin');
      await expectFailure(files.readFile(missing), 'reading a missing file', 'not-found');
      await expectFailure(files.list(joinPath(folder, 'nowhere')), 'listing a missing folder', 'not-found');
      await expectFailure(
        files.writeFileAtomic(joinPath(folder, 'nowhere', 'a.bin'), bytes(1)),
        'writing into a missing folder',
        'not-found',
      );
      await files.remove(missing);
      expectEqual(await files.exists(missing), false, 'still missing');
    },
  },
  {
    name: 'folders nest, list their names sorted, and are removed with everything in them',
    async run({ files, folder }) {
      const inner = joinPath(folder, 'a', 'b');
      await files.makeDirectory(inner);
      // Making a folder that already exists must succeed and change nothing; the call before it
      // also had to make the missing parent `a`.
      await files.makeDirectory(inner);
      await files.writeFileAtomic(joinPath(inner, 'z.bin'), bytes(1));
      await files.writeFileAtomic(joinPath(inner, 'm.bin'), bytes(2));
      await files.makeDirectory(joinPath(inner, 'sub'));
      // The entries were made in the order z, m, sub, so a listing in order of creation does not
      // pass.
      expectEqual(await files.list(inner), ['m.bin', 'sub', 'z.bin'], 'the names');
      expectEqual(await files.exists(inner), true, 'a folder exists');
      await files.remove(joinPath(folder, 'a'));
      expectEqual(await files.exists(joinPath(folder, 'a')), false, 'the removed folder');
      expectEqual(await files.list(folder), [], 'the parent after the removal');
    },
  },
  {
    name: 'a rename moves a file and replaces one already at the target',
    async run({ files, folder }) {
      const from = joinPath(folder, 'new.part');
      const to = joinPath(folder, 'book.kdbx');
      await files.writeFileAtomic(to, bytes(9, 9));
      await files.writeFileAtomic(from, bytes(1, 2));
      await files.rename(from, to);
      expectEqual(await files.readFile(to), bytes(1, 2), 'the target');
      expectEqual(await files.exists(from), false, 'the source');
      // The source went with the first rename. An adapter that clears the target before looking
      // for the source would lose the book here, which the next check catches.
      await expectFailure(files.rename(from, to), 'renaming a missing file', 'not-found');
      expectEqual(await files.readFile(to), bytes(1, 2), 'the target after a failed rename');
    },
  },
  {
    name: 'a rename over a file that fails at any one of its steps leaves the target old or new, never missing',
    async run({ files, folder, failOnce }) {
      const from = joinPath(folder, 'new.part');
      const to = joinPath(folder, 'book.kdbx');
      const old = bytes(9, 9, 9);
      const next = bytes(1, 2);
      // One step more each time, until the rename takes fewer steps than the one that fails.
      for (let step = 1; ; step++) {
        // Bounds the loop, which otherwise ends only in a round where the fault does not come.
        expectTrue(step <= 50, 'the rename ends within 50 changes');
        // Both files are written anew in each round, since the round before may have moved or
        // replaced them. The fault is set after these writes, so that the counted changes are the
        // rename's own.
        await files.writeFileAtomic(to, old);
        await files.writeFileAtomic(from, next);
        const withdraw = failOnce(step);
        // Either outcome is allowed at this point: the rename may reject, or get over the fault
        // and succeed.
        const failed = await files.rename(from, to).then(
          () => false,
          () => true,
        );
        // Withdrawn before the checks, so that a fault still waiting cannot strike a later call.
        // False means the rename took fewer than `step` changes: one that takes three is hit in
        // rounds 1 to 3 and ends the loop in round 4.
        const came = withdraw();
        const at = `the target, the change ${step} of the rename failing`;
        expectEqual(await files.exists(to), true, at);
        const target = await files.readFile(to);
        if (!came) {
          expectEqual([failed, target], [false, next], 'a rename without a failure, and its target');
          expectEqual(await files.exists(from), false, 'the source of a rename without a failure');
          return;
        }
        expectTrue(sameBytes(target, old) || sameBytes(target, next), `${at}: neither old nor new`);
        if (!failed) expectEqual(target, next, `${at}, the rename done all the same`);
        // An old target means the move did not take place, so the new content must still be whole
        // at the source, or it would be lost in both places. Once the target is new, the source
        // may be there or not.
        if (sameBytes(target, old)) {
          expectEqual(
            await files.readFile(from),
            next,
            `the source, the change ${step} failing before the move`,
          );
        }
      }
    },
  },
  {
    name: 'a folder removed and made again from elsewhere is seen as it now is',
    async run({ files, other, folder }) {
      const inner = joinPath(folder, 'books');
      const at = (name: string) => joinPath(inner, name);
      await files.makeDirectory(inner);
      await files.writeFileAtomic(at('old.kdbx'), bytes(1));
      expectEqual(await files.readFile(at('old.kdbx')), bytes(1), 'written here');
      // Removed through the second adapter, so anything `files` remembers about this folder from
      // its own write is out of date. The write that follows must notice this and fail, not bring
      // the folder back.
      await other.remove(inner);
      await expectFailure(
        files.writeFileAtomic(at('x.kdbx'), bytes(2)),
        'writing into it while removed',
        'not-found',
      );
      // The path is the same but the folder is a new one: `files` must list and read what is there
      // now, and its own writes, renames and removals must in turn be seen by `other`.
      await other.makeDirectory(inner);
      await other.writeFileAtomic(at('new.kdbx'), bytes(3));
      expectEqual(await files.exists(at('old.kdbx')), false, 'the file removed with the folder');
      expectEqual(await files.list(inner), ['new.kdbx'], 'the folder made again');
      expectEqual(await files.readFile(at('new.kdbx')), bytes(3), 'a file written there from elsewhere');
      await files.writeFileAtomic(at('here.kdbx'), bytes(4));
      await files.rename(at('here.kdbx'), at('moved.kdbx'));
      expectEqual(await other.readFile(at('moved.kdbx')), bytes(4), 'written and moved here, read there');
      await files.remove(at('new.kdbx'));
      expectEqual(await other.exists(at('new.kdbx')), false, 'removed here, gone there');
    },
  },
  {
    name: 'an append handle makes a missing file, appends, reads ranges and cuts',
    async run({ files, folder }) {
      const path = joinPath(folder, 'box.hive');
      const handle = await files.openAppend(path);
      expectEqual(await handle.size(), 0, 'a new file');
      await handle.append(bytes(1, 2, 3));
      await handle.append(bytes(4, 5));
      await handle.flush();
      expectEqual(await handle.size(), 5, 'after two appends');
      expectEqual(await handle.read(1, 3), bytes(2, 3, 4), 'a range');
      // Only 2 bytes remain from offset 3 in a file of 5, so asking for 10 gives those 2. A range
      // is shortened at the end of the file, down to an empty array at offset 5, and is not an
      // error.
      expectEqual(await handle.read(3, 10), bytes(4, 5), 'a range past the end');
      expectEqual(await handle.read(5, 4), new Uint8Array(0), 'at the end');
      // Cuts 1, 2, 3, 4, 5 down to 1, 2. The next append must land at the new end; a handle that
      // still counted 5 bytes would leave a gap before the 7.
      await handle.truncate(2);
      await handle.append(bytes(7));
      expectEqual(await files.readFile(path), bytes(1, 2, 7), 'an append after a cut');
      await handle.close();
      // Closing a second time must do no harm; it is using the handle after the close that fails.
      await handle.close();
      await expectFailure(handle.append(bytes(8)), 'appending after close', 'closed');
      const again = await files.openAppend(path);
      expectEqual(await again.size(), 3, 'an existing file is kept on open');
      await again.close();
    },
  },
  {
    name: 'a lock is exclusive until it is released',
    async run({ files, folder }) {
      const path = joinPath(folder, 'box.lock');
      const lock = await files.lock(path);
      expectEqual(await files.exists(path), true, 'the lock file');
      // Asked of the same adapter that holds the lock, so the exclusion has to work within one
      // instance too, and by failing instead of waiting for the release.
      await expectFailure(files.lock(path), 'a second lock', 'locked');
      await lock.release();
      const again = await files.lock(path);
      await again.release();
    },
  },
];
