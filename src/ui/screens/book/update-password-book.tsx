/*
 * Edits an entry through text fields bound to the maps of a draft, so typing changes the draft and
 * not the carrier that was passed in. New custom fields gather in a separate model and join the
 * draft when the update button hands both to the book action. The draft, the model and the text
 * controllers are memoised, because a redraw must not discard what has been typed.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useMemo, useState } from 'react';

import { OtpTexts, askOtpSecret, updatePasswordBook } from '../../../app/book-actions/book-actions';
import { ResourceBunmdleUtils } from '../../../app/start/resource-bunmdle-utils';
import { CustomData, TextController } from '../../../core/entry-model/custom-data';
import { ListCustomDataModel } from '../../../core/entry-model/list-custom-data-model';
import type { PasswordBookData } from '../../../core/entry-model/password-book-data';
import { sFy } from '../../../core/entry-model/password-ext';
import { logger } from '../../../core/logger';
import type { KdbxEntry } from '../../../kdbx';
import { MAppbar } from '../../controls/app-bars';
import { IconBytes } from '../../controls/icon-bytes';
import { IconPickerButton } from '../../controls/icon-picker-button';
import { PasswordStrengthMeter } from '../../controls/password-strength-meter';
import { DefaultTextField } from '../../controls/text-fields';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useTranslation } from '../../shell/use-notifier';
import { AddCustomFieldWidget } from './create-password-page';

/** One text field per pair of `map`; every change is stored in the map at once. */
function MapFields({ map, prefix }: { map: Map<string, string>; prefix: string }) {
  const t = useTranslation();
  // Controllers are made once per map object. Typing calls set on that same map, which keeps its
  // identity, so the controllers and their text survive redraws; another map object gets a new
  // set. A map holding UserName and Password gives two controllers in that order, with the
  // strength meter under the second, sharing its controller.
  const controllers = useMemo(
    () =>
      [...map].map(([key, text]) => {
        const controller = new TextController(text);
        return { key, controller };
      }),
    [map],
  );
  return (
    <>
      {controllers.map(({ key, controller }) => (
        <div key={`${prefix}-${key}`} data-field={key}>
          <DefaultTextField
            controller={controller}
            label={t(sFy(key))}
            onChange={(text) => map.set(key, text)}
          />
          {key === 'Password' ? <PasswordStrengthMeter controller={controller} /> : null}
        </div>
      ))}
    </>
  );
}

/**
 * The update screen: every field in the clear, new custom fields, and "更新" to write them into the
 * entry. It edits a draft of the carrier it was given: leaving without "更新" changes nothing
 * anywhere, and "更新" gives the saved draft back.
 */
export function UpdatePasswordBook({ data: given }: { data: PasswordBookData<KdbxEntry> }) {
  const t = useTranslation();
  const context = useScreenContext();
  // Memoised on the carrier so that redraws, such as the one after picking an icon, keep the same
  // draft. A new draft on each render would bring new maps, and the fields would be rebuilt
  // without the edits made so far.
  const data = useMemo(() => given.draft(), [given]);
  const [icon, setIcon] = useState(data.icon);
  // One model for the life of the screen: the custom field widget below works on it, and its
  // contents are read when the update button is tapped.
  const customDatas = useMemo(() => new ListCustomDataModel<CustomData>(), []);
  return (
    <>
      <MAppbar title={t('更新密码')} />
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <IconPickerButton
            testId="update-icon"
            onPicked={async (picked) => setIcon(await ResourceBunmdleUtils.loadFile(picked.assetPath))}
          >
            <IconBytes bytes={icon} size={50} />
          </IconPickerButton>
        </div>
        <div data-testid="update-fields">
          <MapFields map={data.values} prefix="value" />
          <MapFields map={data.custom} prefix="custom" />
        </div>
        <AddCustomFieldWidget customDatas={customDatas} />
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <IonButton fill="outline" data-testid="set-otp" onClick={() => void askOtpSecret(context, data)}>
            {t(OtpTexts.add)}
          </IonButton>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <IonButton
            data-testid="update-entry"
            onClick={() => {
              // The list of new fields is taken at the moment of the tap, so it holds what the
              // model contains then. A rejection is logged, and nothing in this handler resets the
              // draft or the fields.
              updatePasswordBook(context, data, customDatas.toArray()).catch((error: unknown) =>
                logger.error('the entry was not updated', error),
              );
            }}
          >
            更新
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
