import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useRef, useState } from 'react';

import { readEntryForDisplay } from '../../../app/book-actions/entry-io';
import { entriesForList } from '../../../app/book-actions/entry-rules';
import { bookOf, type KdbxEntry, type KdbxGroup } from '../../../kdbx';
import { MAppbar } from '../../controls/app-bars';
import { VirtualList } from '../../controls/virtual-list';
import { useScreenContext } from '../../shell/screen-context-hook';
import { EntryRow } from './entry-row';
import { EntrySearch } from './entry-search-view';
import { fy } from '../../../core/i18n/localization';

/**
 * The entries of a group (its sub-groups' first), with the way to each entry's details and to a new
 * entry; above them a search over the group and its sub-groups, whose hits replace the list while it
 * has text.
 */
export function PasswordEntry({ group }: { group: KdbxGroup }) {
  const context = useScreenContext();
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((v) => v + 1);
  const content = useRef<HTMLIonContentElement>(null);
  const book = bookOf(group);
  // Made again on every render: the group changes in place.
  const entries = entriesForList(group);
  const open = (entry: KdbxEntry) => {
    if (!book) return;
    const data = readEntryForDisplay(book, entry, group.name ?? '');
    void context.navigate('/passwordBookDetails', { argument: data }).then(rebuild);
  };
  return (
    <>
      <MAppbar
        title="密码集"
        actions={
          <IonButton
            fill="clear"
            aria-label={fy('添加条目')}
            data-testid="add-entry"
            onClick={() => void context.navigate('/createPasswordBook', { argument: group }).then(rebuild)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent ref={content}>
        <EntrySearch book={book} under={group} content={content} onOpen={open}>
          <VirtualList
            content={content}
            testId="entry-list"
            items={entries}
            itemKey={(entry) => entry.uuid.id}
            renderItem={(entry) => <EntryRow book={book} entry={entry} onOpen={() => open(entry)} />}
          />
        </EntrySearch>
      </IonContent>
    </>
  );
}
