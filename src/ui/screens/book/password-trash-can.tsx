/*
 * Lists the entries of the trash group it is given, with two actions on each that run through the
 * shared book actions. Both actions resolve to a flag, and a true one redraws the list, which is
 * taken from the group again on each render. No copy of the entries is kept in state, so what is
 * shown follows the group itself.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useState } from 'react';

import { confirmDeleteForGood, restoreEntry } from '../../../app/book-actions/book-actions';
import { entriesForList, fieldText, isoUtc } from '../../../app/book-actions/entry-rules';
import { logger } from '../../../core/logger';
import type { KdbxGroup } from '../../../kdbx';
import { MAppbar } from '../../controls/app-bars';
import { useScreenContext } from '../../shell/screen-context-hook';

/** The book's trash: its entries, each with "恢复" (back to the group it came from) and "彻底删除" (delete for good). */
export function PasswordTrashCan({ trash }: { trash: KdbxGroup }) {
  const context = useScreenContext();
  // The trash prop remains the same object after an entry leaves it, so this counter is what
  // triggers a redraw. Without it, a restored or deleted entry would keep its row.
  const [, setVersion] = useState(0);
  return (
    <>
      <MAppbar title="垃圾桶" />
      <IonContent>
        <IonList data-testid="trash-list">
          {entriesForList(trash).map((entry) => (
            <IonItem key={entry.uuid.id} lines="full" data-testid="trash-entry">
              <div slot="start" style={{ width: 20, margin: 3, display: 'flex', justifyContent: 'center' }}>
                <IonIcon aria-hidden="true" icon={trashOutline} color="primary" />
              </div>
              <IonLabel>
                <div>{fieldText(entry, 'username') ?? ''}</div>
                <div style={{ fontSize: 12 }} data-testid="expiry">
                  销毁时间:{isoUtc(entry.times.expiryTime)}
                </div>
              </IonLabel>
              <div slot="end" className="qk-trash-actions">
                <button
                  type="button"
                  className="qk-text-button"
                  data-testid="restore"
                  style={{ color: 'var(--ion-color-primary)', fontSize: 14 }}
                  onClick={() => {
                    // The row is not removed here: it goes when the next render no longer finds
                    // the entry in the group. A false result leaves the list as it was, and a
                    // rejection is logged without a redraw.
                    restoreEntry(context, entry)
                      .then((restored) => {
                        if (restored) setVersion((v) => v + 1);
                      })
                      .catch((error: unknown) => logger.error('the entry was not restored', error));
                  }}
                >
                  恢复
                </button>
                <button
                  type="button"
                  className="qk-text-button"
                  data-testid="delete-for-good"
                  style={{ color: '#F44336', fontSize: 14 }}
                  onClick={() => {
                    // Handled like restoring: the redraw waits for the promise, so the entry stays
                    // listed until the action reports that it was deleted.
                    confirmDeleteForGood(context, entry)
                      .then((deleted) => {
                        if (deleted) setVersion((v) => v + 1);
                      })
                      .catch((error: unknown) => logger.error('the entry was not deleted', error));
                  }}
                >
                  彻底删除
                </button>
              </div>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
