import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonButton,
} from '@ionic/react';
import { add, trashBinOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';

import { QKdbxManager, getGroupAttribute, type Kdbx, type KdbxGroup } from '../../../kdbx';
import { MAppbar } from '../../controls/app-bars';
import { IconBytes } from '../../controls/icon-bytes';
import { MImageView } from '../../controls/m-image-view';
import { useScreenContext } from '../../shell/ionic-screen-context';

/** The bytes of a group's or entry's custom icon in its book, if it has one. */
export function customIconBytes(book: Kdbx, id: string | undefined): Uint8Array | undefined {
  const icon = id ? book.meta.customIcons.get(id) : undefined;
  return icon ? new Uint8Array(icon.data) : undefined;
}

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

/** The group list of an open book: its top-level groups, the way to their entries, the trash and a new group. */
export function PasswordGroup({ book }: { book: Kdbx }) {
  const context = useScreenContext();
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((v) => v + 1);
  const trash = useRef<KdbxGroup | null>(null);
  const root = book.getDefaultGroup();
  return (
    <>
      <MAppbar
        title="数据组"
        actions={
          <IonButton
            fill="clear"
            aria-label="add group"
            data-testid="add-group"
            onClick={() => void context.navigate('/addGroupPage', { argument: root }).then(rebuild)}
          >
            <IonIcon slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent>
        <IonList data-testid="group-list">
          {root.groups.map((group) => {
            if (QKdbxManager.isTrashGroup(book, group)) {
              trash.current = group;
              return <div key={group.uuid.id} data-testid="trash-row" style={{ height: 0.1 }} />;
            }
            return (
              <GroupRow
                key={group.uuid.id}
                book={book}
                group={group}
                onOpen={() => void context.navigate('/passwordEndryList', { argument: group }).then(rebuild)}
              />
            );
          })}
        </IonList>
        <IonFab vertical="bottom" horizontal="end" slot="fixed">
          <IonFabButton
            data-testid="open-trash"
            onClick={() => {
              if (!trash.current) context.showBar('垃圾桶很干净');
              else void context.navigate('/passwordTrashcan', { argument: trash.current }).then(rebuild);
            }}
          >
            <IonIcon icon={trashBinOutline} style={{ color: '#FFFFFF' }} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}
