/*
 * Draws a book's top-level groups as rows and leads from them to a group's entries, to a new group
 * and to the trash. The groups are read from the book's default group on each render, and the row
 * mapping also picks out the trash group and keeps it in a ref for the floating button. Each
 * screen opened from here ends in a rebuild on return, which brings its changes into view.
 */
import { IonContent, IonFab, IonIcon, IonItem, IonLabel, IonList, IonButton } from '@ionic/react';
import { IonFabButton } from '../../controls/late-ionic-elements';
import { add, trashBinOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';

import { readEntryForDisplay } from '../../../app/book-actions/entry-io';
import { fy } from '../../../core/i18n/localization';
import { QKdbxManager, getGroupAttribute, type Kdbx, type KdbxGroup } from '../../../kdbx';
import { MAppbar } from '../../controls/app-bars';
import { IconBytes } from '../../controls/icon-bytes';
import { MImageView } from '../../controls/m-image-view';
import { useScreenContext } from '../../shell/screen-context-hook';
import { customIconBytes } from './entry-row';
import { EntrySearch } from './entry-search-view';

/**
 * The group's own "icon" attribute wins and is drawn as an asset path. Without one, the bytes of
 * its custom icon are looked up in the book, and these are undefined when the group has none.
 */
function GroupRow({ book, group, onOpen }: { book: Kdbx; group: KdbxGroup; onOpen: () => void }) {
  const iconAttribute = getGroupAttribute(group, 'icon');
  return (
    <IonItem button lines="full" onClick={onOpen} data-testid="group-row" data-name={group.name ?? ''}>
      <div slot="start" style={{ width: 50, margin: 3, display: 'flex', justifyContent: 'center' }}>
        {iconAttribute ? (
          <MImageView assetPath={iconAttribute} width={30} height={30} />
        ) : (
          <IconBytes bytes={customIconBytes(book, group.customIcon?.id)} size={30} />
        )}
      </div>
      <IonLabel>
        <div style={{ fontSize: 16, fontWeight: 700, minHeight: 30 }}>name : {group.name ?? ''}</div>
        <div style={{ fontSize: 13, opacity: 0.75 }}>备注 : {group.notes ?? ''}</div>
      </IonLabel>
    </IonItem>
  );
}

/**
 * The group list of an open book: its top-level groups, the way to their entries, the trash and a
 * new group; above them a search over the whole book, whose hits replace the groups while it has text.
 */
export function PasswordGroup({ book }: { book: Kdbx }) {
  const context = useScreenContext();
  const [, setVersion] = useState(0);
  // The book and its groups stay the same objects when another screen changes them, so React sees
  // no new props or state. Counting up is what forces the list to be read again.
  const rebuild = () => setVersion((v) => v + 1);
  // Filled while the rows are mapped and read on a tap of the trash button. A ref suits this,
  // since setting state during the mapping would start another render.
  const trash = useRef<KdbxGroup | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const root = book.getDefaultGroup();
  return (
    <>
      <MAppbar
        title="数据组"
        actions={
          <IonButton
            fill="clear"
            aria-label={fy('添加数据组')}
            data-testid="add-group"
            onClick={() => void context.navigate('/addGroupPage', { argument: root }).then(rebuild)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent ref={content}>
        <EntrySearch
          book={book}
          content={content}
          onOpen={(entry) => {
            // The search covers the whole book, so a hit can sit in any group: the name comes from
            // the entry's own parent, or is empty without one.
            const data = readEntryForDisplay(book, entry, entry.parentGroup?.name ?? '');
            void context.navigate('/passwordBookDetails', { argument: data }).then(rebuild);
          }}
        >
          <IonList data-testid="group-list">
            {root.groups.map((group) => {
              // This mapping runs in this component's render even while search hits replace the
              // list, so the trash button works during a search too. With three groups, one of
              // them the trash, it gives two visible rows and one 0.1 pixel placeholder.
              if (QKdbxManager.isTrashGroup(book, group)) {
                trash.current = group;
                return <div key={group.uuid.id} data-testid="trash-row" style={{ height: 0.1 }} />;
              }
              return (
                <GroupRow
                  key={group.uuid.id}
                  book={book}
                  group={group}
                  onOpen={() =>
                    void context.navigate('/passwordEndryList', { argument: group }).then(rebuild)
                  }
                />
              );
            })}
          </IonList>
        </EntrySearch>
        <IonFab vertical="bottom" horizontal="end" slot="fixed">
          <IonFabButton
            data-testid="open-trash"
            aria-label={fy('垃圾桶')}
            onClick={() => {
              // The ref is still null when no top-level group was recognised as the trash; then a
              // message is shown and no screen opens.
              if (!trash.current) context.showBar('垃圾桶很干净');
              else void context.navigate('/passwordTrashcan', { argument: trash.current }).then(rebuild);
            }}
          >
            <IonIcon aria-hidden="true" icon={trashBinOutline} style={{ color: '#FFFFFF' }} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}
