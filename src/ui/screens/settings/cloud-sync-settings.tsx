/*
 * Shows a form over a settings model that holds the typed values, the busy flag and whether sync
 * is set up. Every keystroke goes into the model, the model notifies, and the screen redraws from
 * it, so the inputs keep no state of their own here. Checking, saving and turning off are methods
 * of that model; adding a book goes through a separate actions object that works on the home view
 * model.
 */
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/react';
import { useEffect, useMemo } from 'react';

import { CloudSyncTexts } from '../../../app/cloud-sync/cloud-sync';
import { CloudSyncActions, CloudSyncSettingsModel } from '../../../app/cloud-sync/cloud-sync-actions';
import { logger } from '../../../core/logger';
import { MAppbar } from '../../controls/app-bars';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useNotifier, useTranslation } from '../../shell/use-notifier';
import { useViewModels } from '../../shell/view-models';

/**
 * The sync settings: the WebDAV folder's address, the user name and the password (kept in secure
 * storage and never shown again), a check of the folder, and, once set up, adding a book from the
 * folder and turning sync off.
 */
export function CloudSyncSettings() {
  const context = useScreenContext();
  const t = useTranslation();
  // Needed only for adding a book from the folder; the form itself works without it.
  const { home } = useViewModels();
  // The memo keeps one model while the screen is mounted, since a new one at each render would
  // drop what was typed. The notifier hook redraws the screen when the model changes.
  const model = useNotifier(useMemo(() => new CloudSyncSettingsModel(), []));
  useEffect(() => {
    // Runs once for the model, after the first render, so the form first appears with the model's
    // initial values and fills in when the load ends. A failed load is logged and the form stays
    // usable.
    model.load().catch((error: unknown) => logger.error('the sync settings were not read', error));
  }, [model]);
  // A cleared input may report null or undefined, which is passed on as an empty string. The
  // clear-text warning follows the model at each render, so it can come and go while the address
  // is edited. A stored password shows only as a placeholder, never as the field's value. Check
  // and save are disabled while the model is busy, and the last two buttons exist only once sync
  // is set up.
  return (
    <>
      <MAppbar title={t(CloudSyncTexts.settings)} />
      <IonContent>
        <IonList className="qk-sync-form" lines="full">
          <IonItem>
            <IonInput
              label={t(CloudSyncTexts.server)}
              labelPlacement="stacked"
              type="url"
              inputmode="url"
              autocapitalize="off"
              spellcheck={false}
              placeholder="https://cloud.example.com/remote.php/dav/files/me/"
              value={model.url}
              data-testid="sync-url"
              onIonInput={(event) => model.set('url', event.detail.value ?? '')}
            />
          </IonItem>
        </IonList>
        {model.clearText ? (
          <div className="qk-sync-warning" role="note" data-testid="sync-clear-text">
            {t(CloudSyncTexts.clearText)}
          </div>
        ) : null}
        <IonList className="qk-sync-form" lines="full">
          <IonItem>
            <IonInput
              label={t(CloudSyncTexts.user)}
              labelPlacement="stacked"
              autocapitalize="off"
              autocomplete="username"
              spellcheck={false}
              value={model.user}
              data-testid="sync-user"
              onIonInput={(event) => model.set('user', event.detail.value ?? '')}
            />
          </IonItem>
          <IonItem>
            <IonInput
              label={t(CloudSyncTexts.password)}
              labelPlacement="stacked"
              type="password"
              autocomplete="current-password"
              placeholder={model.hasStoredPassword ? t(CloudSyncTexts.passwordKept) : ''}
              value={model.password}
              data-testid="sync-password"
              onIonInput={(event) => model.set('password', event.detail.value ?? '')}
            />
          </IonItem>
        </IonList>
        <div className="qk-sync-actions">
          <IonButton
            expand="block"
            fill="outline"
            disabled={model.busy}
            data-testid="sync-check"
            onClick={() => void model.check(context)}
          >
            {t(CloudSyncTexts.check)}
          </IonButton>
          <IonButton
            expand="block"
            disabled={model.busy}
            data-testid="sync-save"
            onClick={() => void model.save(context)}
          >
            {t(CloudSyncTexts.save)}
          </IonButton>
          {model.setUp ? (
            <>
              <IonButton
                expand="block"
                fill="clear"
                data-testid="sync-add-book"
                onClick={() => void new CloudSyncActions(home).addFromServer(context)}
              >
                {t(CloudSyncTexts.addFromServer)}
              </IonButton>
              <IonButton
                expand="block"
                fill="clear"
                color="danger"
                data-testid="sync-turn-off"
                onClick={() => void model.turnOff(context)}
              >
                {t(CloudSyncTexts.turnOff)}
              </IonButton>
            </>
          ) : null}
        </div>
        <div className="qk-sync-hint">{t(CloudSyncTexts.hint)}</div>
      </IonContent>
    </>
  );
}
