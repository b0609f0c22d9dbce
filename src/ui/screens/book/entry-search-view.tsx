import { IonSearchbar } from '../../controls/late-ionic-elements';
import { useDeferredValue, useState, type ReactNode, type RefObject } from 'react';

import { sFy } from '../../../core/entry-model/password-ext';
import { searchEntries, type EntryHit, type Kdbx, type KdbxEntry, type KdbxGroup } from '../../../kdbx';
import { VirtualList } from '../../controls/virtual-list';
import { useTranslation } from '../../shell/use-notifier';
import { EntryRow } from './entry-row';

/**
 * The name of the place a hit was found, as the details screen labels it: the web address by its
 * label, other string fields by their own key, custom data items by their key's translation.
 */
export function hitPlaceLabel(hit: EntryHit, t: (text: string) => string): string {
  switch (hit.source) {
    case 'tags':
      return t('标签');
    case 'customData':
      return t(hit.field);
    case 'field':
      return hit.field === 'URL' ? t(sFy('http')) : hit.field;
  }
}

/**
 * A search bar over the entries of `book` under `under` (the whole book when not given), above the
 * screen's own list (`children`), whose place the hits take while the bar has text. Each hit shows
 * the entry's row, the place its text was found and the entry's group.
 */
export function EntrySearch({
  book,
  under,
  content,
  onOpen,
  children,
}: {
  book: Kdbx | undefined;
  under?: KdbxGroup;
  /** The screen's content, whose scrolling the hits use. */
  content: RefObject<HTMLIonContentElement | null>;
  onOpen: (entry: KdbxEntry) => void;
  children: ReactNode;
}) {
  const t = useTranslation();
  const [query, setQuery] = useState('');
  // The field keeps what is typed (it is not set back from here, which could drop a keystroke
  // typed while the hits of the last one were being shown); the hits follow at lower priority.
  const searched = useDeferredValue(query);
  // Searched again on every render: entries may have changed on the screens above.
  const hits = book && searched.trim() ? searchEntries(book, searched, under) : undefined;
  return (
    <>
      <IonSearchbar
        className="qk-search"
        data-testid="search"
        debounce={0}
        placeholder={t('搜索')}
        onIonInput={(event) => setQuery(event.detail.value ?? '')}
      />
      {hits === undefined ? (
        children
      ) : hits.length === 0 ? (
        <div className="qk-search-empty" data-testid="search-empty">
          {t('没有找到条目')}
        </div>
      ) : (
        <VirtualList
          content={content}
          testId="search-results"
          items={hits}
          itemKey={(hit) => hit.entry.uuid.id}
          renderItem={(hit) => (
            <EntryRow
              book={book}
              entry={hit.entry}
              field={hitPlaceLabel(hit, t)}
              note={hit.entry.parentGroup?.name ?? ''}
              onOpen={() => onOpen(hit.entry)}
            />
          )}
        />
      )}
    </>
  );
}
