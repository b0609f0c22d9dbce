/*
 * Lists one book's backups and restores the one that is tapped. The list is fetched when the
 * screen mounts and again if the book or the home model changes, and the rows keep the order in
 * which `backupsOf` returns them. Restoring is left to `BookTravel`, which gets the screen
 * context; its answer decides whether this screen closes.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import { BookTravel } from '../../../app/book-actions/book-travel';
import { TravelTexts, backupLabel, sizeLabel } from '../../../app/book-actions/travel-texts';
import type { PasswordBookDatabases } from '../../../core/app-records/password-book-databases';
import { logger } from '../../../core/logger';
import type { BookBackup } from '../../../kdbx';
import { MAppbar } from '../../controls/app-bars';
import { ProgressSpinner } from '../../controls/progress-spinner';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useTranslation } from '../../shell/use-notifier';
import { useViewModels } from '../../shell/view-models';

/** A book's backups, the newest first, each with its time and size; a tap restores one as a new book. */
export function BookBackups({ record }: { record: PasswordBookDatabases }) {
  const context = useScreenContext();
  const t = useTranslation();
  const { home } = useViewModels();
  // Undefined means still loading and shows the spinner, while an empty array shows the no-backups
  // text. The two must stay distinct, or that text would flash up before the answer arrives.
  const [backups, setBackups] = useState<BookBackup[] | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect alone. An answer that arrives after the screen has gone,
    // or after another book was given, finds it false and is dropped.
    let live = true;
    new BookTravel(home)
      .backupsOf(record)
      .then((found) => {
        if (live) setBackups(found);
      })
      .catch((error: unknown) => {
        // A failed listing also ends in an empty array, since leaving the state undefined would
        // keep the spinner turning forever. The log is where the two cases differ.
        logger.error('the backups of a book were not listed', error);
        if (live) setBackups([]);
      });
    return () => {
      live = false;
    };
  }, [home, record]);
  return (
    <>
      <MAppbar title={t(TravelTexts.backups)} />
      <IonContent>
        <div className="qk-backups-book" data-testid="backups-book">
          {record.name}
        </div>
        {backups === undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <ProgressSpinner />
          </div>
        ) : backups.length === 0 ? (
          <div className="qk-empty-text" data-testid="no-backups">
            {t(TravelTexts.noBackups)}
          </div>
        ) : (
          <IonList data-testid="backup-list">
            {backups.map((backup) => (
              <IonItem
                key={backup.path}
                button
                detail={false}
                lines="full"
                data-testid="backup-row"
                onClick={() => {
                  void new BookTravel(home).restoreBackup(record, backup, context).then((done) => {
                    // Closes only on a truthy result; otherwise the list stays open and another
                    // backup can be tapped.
                    if (done) context.close();
                  });
                }}
              >
                <IonIcon aria-hidden="true" slot="start" icon={timeOutline} />
                <IonLabel>{backupLabel(backup)}</IonLabel>
                <IonNote slot="end">{sizeLabel(backup.size)}</IonNote>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
