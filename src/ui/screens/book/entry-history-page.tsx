import { IonButton, IonContent, IonIcon, IonItem, IonList } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useState } from 'react';

import {
  HistoryTexts,
  historyViews,
  removeVersion,
  versionChangeText,
  versionRestored,
  versionTimeText,
} from '../../../app/book-actions/entry-history-actions';
import type { PasswordBookData } from '../../../core/entry-model/password-book-data';
import { logger } from '../../../core/logger';
import type { KdbxEntry } from '../../../kdbx';
import { MAppbar } from '../../controls/app-bars';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useTranslation } from '../../shell/use-notifier';

/**
 * An entry's earlier versions, newest first: when each was made and the names of what its edit
 * changed (never a value). A tap opens the version read-only, from where it can be restored; the
 * bin deletes it. Closes with "restored" once a version has been made current.
 */
export function EntryHistoryPage({ data }: { data: PasswordBookData<KdbxEntry> }) {
  const t = useTranslation();
  const context = useScreenContext();
  const [, setVersion] = useState(0);
  const views = historyViews(data.entry, data.groupName);
  return (
    <>
      <MAppbar title={t(HistoryTexts.title)} />
      <IonContent>
        {views.length === 0 ? (
          <div className="qk-search-empty" data-testid="history-empty">
            {t(HistoryTexts.none)}
          </div>
        ) : (
          <IonList data-testid="history-list">
            {views.map((view) => (
              // The row opens its version through a button of its own: the bin beside it is another
              // button, and a button may not hold one.
              <IonItem key={view.version.index} lines="full" data-testid="history-row">
                <button
                  type="button"
                  className="qk-history-open"
                  onClick={() =>
                    void context.navigate('/historyVersion', { argument: view }).then((result) => {
                      if (result === versionRestored) context.close(versionRestored);
                      else setVersion((v) => v + 1);
                    })
                  }
                >
                  <span className="qk-history-time" data-testid="history-time">
                    {versionTimeText(view.version.time)}
                  </span>
                  <span className="qk-history-changed" data-testid="history-changed">
                    {versionChangeText(view.version, view.version.index === 0)}
                  </span>
                </button>
                <IonButton
                  slot="end"
                  fill="clear"
                  className="qk-hit"
                  aria-label={t(HistoryTexts.remove)}
                  data-testid="delete-version"
                  onClick={(event) => {
                    event.stopPropagation();
                    removeVersion(context, view)
                      .then((removed) => {
                        if (removed) setVersion((v) => v + 1);
                      })
                      .catch((error: unknown) => logger.error('a history version was not deleted', error));
                  }}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
