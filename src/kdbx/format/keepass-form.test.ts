/*
 * Saves a new book to a real file and reads its Tags element back through pykeepass rather than
 * this layer's own reader.
 */
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { bookIcon, bookLayer } from '../../../test/support/books';
import { childrenNamed, entryTitled, pykeepassTree } from '../../../test/support/peers';
import { tempFolder } from '../../../test/support/temp-folder';

describe('tags written here', () => {
  it('are joined with ";", the separator every KeePass client splits on', async () => {
    const folder = await tempFolder();
    const { provider, fs } = bookLayer(folder);
    const book = provider.createBook('Tags', bookIcon(), 'pw');
    const entry = book.createEntry(book.getDefaultGroup());
    entry.fields.set('Title', 'Tagged');
    // A newly created entry has no Tags text kept from reading, so the tags are joined afresh; the
    // space inside the second must survive.
    entry.tags = ['bank', 'two words'];
    const path = join(folder, 'tags.kdbx');
    await fs.writeFileAtomic(path, await provider.serialise(book));

    // With no Tags element, `tags` is undefined and the expectation below fails.
    const tags = childrenNamed(entryTitled(await pykeepassTree(path, 'pw'), 'Tagged'), 'Tags')[0];
    expect(tags?.text).toBe('bank;two words');
  });
});
