/*
 * Browses the sync folder and closes the screen with a remote path as its result.
 * `FolderBrowserModel` holds the current folder, its items and any error, and the screen draws
 * itself again whenever the model notifies. A tap on a folder goes back into the model, while a
 * tap on a file ends the browsing with that file's path. In link mode a second way out exists: a
 * typed name is turned into a path by the model and returned through the same `close`.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { arrowUpOutline, documentLockOutline, folderOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';

import { sizeLabel } from '../../../app/book-actions/travel-texts';
import { CloudSyncTexts } from '../../../app/cloud-sync/cloud-sync';
import {
  FolderBrowserModel,
  syncFailureText,
  type FolderBrowse,
} from '../../../app/cloud-sync/cloud-sync-actions';
import { MAppbar } from '../../controls/app-bars';
import { ProgressSpinner } from '../../controls/progress-spinner';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useNotifier, useTranslation } from '../../shell/use-notifier';

/**
 * The sync folder's browser: its folders and books; a folder opens on a tap, a book is chosen with
 * one. Choosing a book's remote file, a new file name can be given for the folder shown.
 */
export function CloudFolder({ browse }: { browse: FolderBrowse }) {
  const context = useScreenContext();
  const t = useTranslation();
  // One model per `browse` object. Without the memo each render would create a fresh model, and
  // the effect below, which depends on it, would open the top folder again every time. A caller
  // should therefore keep passing the same object while the screen is open.
  const model = useNotifier(useMemo(() => new FolderBrowserModel(browse), [browse]));
  // The suggestion is only the starting value: after the first render the state belongs to the
  // input, and moving between folders keeps what was typed.
  const [name, setName] = useState(browse.suggestedName);
  // Starts the browsing at the top folder; a new model, made for a new `browse`, starts there too.
  useEffect(() => {
    void model.open('/');
  }, [model]);
  // Undefined while there is no listing to show, which puts the spinner ahead of both the error
  // and the empty text. The empty text tests that every item is a folder, which is also true of an
  // empty list. A folder holding two subfolders and no file thus shows both rows with the text
  // below them, and a single file is enough to remove it.
  const items = model.items;
  return (
    <>
      <MAppbar title={t(browse.mode === 'link' ? CloudSyncTexts.chooseFile : CloudSyncTexts.addFromServer)} />
      <IonContent>
        <div className="qk-backups-book" data-testid="folder-path">
          {model.folder}
        </div>
        <IonList data-testid="folder-list">
          {!model.atTop ? (
            <IonItem
              button
              detail={false}
              lines="full"
              data-testid="folder-up"
              onClick={() => void model.up()}
            >
              <IonIcon aria-hidden="true" slot="start" icon={arrowUpOutline} />
              <IonLabel>{t(CloudSyncTexts.up)}</IonLabel>
            </IonItem>
          ) : null}
          {items?.map((item) => (
            <IonItem
              key={item.path}
              button
              detail={item.kind === 'folder'}
              lines="full"
              data-testid="folder-item"
              data-name={item.name}
              onClick={() => (item.kind === 'folder' ? void model.open(item.path) : context.close(item.path))}
            >
              <IonIcon
                aria-hidden="true"
                slot="start"
                icon={item.kind === 'folder' ? folderOutline : documentLockOutline}
              />
              <IonLabel>{item.name}</IonLabel>
              {item.kind === 'file' ? <IonNote slot="end">{sizeLabel(item.size)}</IonNote> : null}
            </IonItem>
          ))}
        </IonList>
        {items === undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <ProgressSpinner />
          </div>
        ) : model.error !== undefined ? (
          <div className="qk-empty-text" role="alert" data-testid="folder-error">
            {model.error}
          </div>
        ) : items.every((item) => item.kind === 'folder') ? (
          <div className="qk-empty-text" data-testid="folder-empty">
            {t(CloudSyncTexts.emptyFolder)}
          </div>
        ) : null}
        {browse.mode === 'link' ? (
          <div className="qk-sync-actions">
            <IonItem lines="full">
              <IonInput
                label={t(CloudSyncTexts.fileName)}
                labelPlacement="stacked"
                autocapitalize="off"
                spellcheck={false}
                value={name}
                data-testid="folder-new-name"
                onIonInput={(event) => setName(event.detail.value ?? '')}
              />
            </IonItem>
            <IonButton
              expand="block"
              data-testid="folder-save-here"
              onClick={() => {
                // `pathFor` can throw for a name, so it runs inside the `try`: the failure becomes
                // a message bar, and the screen stays open with the name still there to correct.
                try {
                  // Gives the caller a path just as a tapped file does, so it receives one kind of
                  // result for both an existing and a new file.
                  context.close(model.pathFor(name));
                } catch (error) {
                  context.showBar(syncFailureText(error));
                }
              }}
            >
              {t(CloudSyncTexts.saveHere)}
            </IonButton>
          </div>
        ) : null}
      </IonContent>
    </>
  );
}
