import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useState } from 'react';

import { readEntryForDisplay } from '../../../core/entry-model/entry-io';
import { entriesForList, fieldText } from '../../../core/entry-model/entry-rules';
import { bookOf, type KdbxGroup } from '../../../kdbx';
import { MAppbar } from '../../controls/app-bars';
import { IconBytes } from '../../controls/icon-bytes';
import { useScreenContext } from '../../shell/ionic-screen-context';
import { customIconBytes } from './password-group';

/** The entries of a group (its sub-groups' first), with the way to each entry's details and to a new entry. */
export function PasswordEntry({ group }: { group: KdbxGroup }) {
  const context = useScreenContext();
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((v) => v + 1);
  const book = bookOf(group);
  return (
    <>
      <MAppbar
        title="密码集"
        actions={
          <IonButton
            fill="clear"
            aria-label="add entry"
            data-testid="add-entry"
            onClick={() => void context.navigate('/createPasswordBook', { argument: group }).then(rebuild)}
          >
            <IonIcon slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent>
        <IonList data-testid="entry-list">
          {entriesForList(group).map((entry) => (
            <IonItem
              key={entry.uuid.id}
              button
              lines="full"
              data-testid="entry-row"
              onClick={() => {
                if (!book) return;
                const data = readEntryForDisplay(book, entry, group.name ?? '');
                void context.navigate('/passwordBookDetails', { argument: data }).then(rebuild);
              }}
            >
              <div slot="start">
                <IconBytes bytes={book ? customIconBytes(book, entry.customIcon?.id) : undefined} size={30} />
              </div>
              {/* Imported entries may have no "UserName"; their title stands in. */}
              <IonLabel>{fieldText(entry, 'UserName') || fieldText(entry, 'Title') || ''}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
