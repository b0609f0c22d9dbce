/*
 * Collects what a new book needs and hands it to `createDatabase` in one call when the button in
 * the title bar is pressed. The typed texts live in four text controllers, while the icon path,
 * the key-file choice and the password switch are React state. Only the password controller is
 * watched, because the strength meter and the hint field depend on it while the user types. The
 * other texts are simply read at the moment of creation. The screen context is passed along with
 * the values, and nothing here navigates by itself.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonToggle } from '../../controls/late-ionic-elements';
import { createOutline } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';

import { createDatabase } from '../../../app/book-actions/create-database';
import { TextController } from '../../../core/entry-model/custom-data';
import { logger } from '../../../core/logger';
import { setH } from '../../../core/screen-metrics';
import { DefaultScreenFrame } from '../../controls/default-screen-frame';
import { IconPickerButton } from '../../controls/icon-picker-button';
import { MImageView } from '../../controls/m-image-view';
import { PasswordStrengthMeter } from '../../controls/password-strength-meter';
import { C1TextField, DefaultTextField } from '../../controls/text-fields';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useNotifier, useTranslation } from '../../shell/use-notifier';
import { fy } from '../../../core/i18n/localization';

/** The create-book screen: name, icon, remark, and a password (which may be switched off) with its hint. */
export function CreateDatabasePage() {
  const t = useTranslation();
  const context = useScreenContext();
  // Built once and kept for as long as the page is mounted. Controllers made anew on each render
  // would lose the typed text, and the fields would be bound to different objects than the ones
  // `create` reads.
  const fields = useMemo(
    () => ({
      name: new TextController(),
      password: new TextController(),
      hint: new TextController(),
      remark: new TextController(),
    }),
    [],
  );
  // The hint field follows the password as it is typed.
  useNotifier(fields.password);
  // Handed to the password field as its `focusNode`; it is null until an input is attached, so
  // readers must check it first.
  const passwordFocus = useRef<HTMLIonInputElement | null>(null);
  // Drives three things together: whether the password field takes input, whether the strength
  // meter is drawn, and the wording and colour of the switch button.
  const [passwordEnabled, setPasswordEnabled] = useState(true);
  // The starting icon, kept unless the picker reports another; the chosen asset path is both
  // previewed and passed to `createDatabase`.
  const [iconPath, setIconPath] = useState('assets/app/logo.png');
  const [withKeyFile, setWithKeyFile] = useState(false);

  const disablePassword = () => {
    // Only while the password field has the focus; the button keeps it there (see onMouseDown).
    const element = passwordFocus.current;
    // `contains` is used rather than an equality test because the focused element is normally the
    // native input inside the Ionic element, not the Ionic element itself. With the focus in the
    // name field, for example, the test fails and the click changes nothing.
    if (element && document.activeElement && element.contains(document.activeElement))
      setPasswordEnabled(false);
  };

  // Reads the controllers at the time of the click, so the latest text is used even for fields
  // that never caused a render here. A rejected creation is only logged, and the page stays as it
  // is with its input intact.
  const create = () => {
    createDatabase(context, {
      name: fields.name.text,
      password: fields.password.text,
      hint: fields.hint.text,
      remark: fields.remark.text,
      iconPath,
      withKeyFile,
    }).catch((error: unknown) => logger.error('the book was not created', error));
  };

  // The hint field appears from the sixth character of the password: "abcde" has length 5 and
  // shows none, "abcdef" has length 6 and does. Deleting back to five hides it again.
  return (
    <DefaultScreenFrame
      title={t('创建数据库')}
      actions={
        <IonButton
          fill="clear"
          aria-label={fy('创建')}
          data-testid="create-book"
          onClick={create}
          style={{ marginRight: 18 }}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
        </IonButton>
      }
    >
      <div style={{ margin: 8 }}>
        <div style={{ height: setH(10) }} />
        <div data-testid="book-name">
          <C1TextField controller={fields.name} label={t('数据库昵称')} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <IconPickerButton
            testId="book-icon"
            style={{ margin: '0 8px' }}
            onPicked={(picked) => setIconPath(picked.assetPath)}
          >
            <MImageView assetPath={iconPath} width={66} height={66} />
          </IconPickerButton>
          <div style={{ flex: 1 }} data-testid="book-remark">
            <C1TextField controller={fields.remark} label={t('备注')} />
          </div>
        </div>
        <div style={{ height: setH(10) }} />
        <div style={{ height: setH(5) }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1 }} data-testid="book-password">
            <DefaultTextField
              controller={fields.password}
              label="Password"
              isPassword
              maxLength={38}
              enabled={passwordEnabled}
              focusNode={passwordFocus}
            />
          </div>
          <IonButton
            fill="clear"
            data-testid="password-switch"
            onMouseDown={(event) => event.preventDefault()}
            onClick={disablePassword}
            style={{ color: passwordEnabled ? '#2196F3' : '#9E9E9E' }}
          >
            {passwordEnabled ? t('不设置') : t('已禁止')}
          </IonButton>
        </div>
        {passwordEnabled ? <PasswordStrengthMeter controller={fields.password} /> : null}
        {fields.password.text.length > 5 ? (
          <div data-testid="book-hint">
            <C1TextField controller={fields.hint} label="密码提示" />
          </div>
        ) : null}
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 48, padding: '0 8px' }}>
          <IonToggle
            className="qk-hit"
            data-testid="book-key-file"
            justify="space-between"
            checked={withKeyFile}
            onIonChange={(event) => setWithKeyFile(event.detail.checked)}
            style={{ flex: 1 }}
          >
            {t('同时使用密钥文件')}
          </IonToggle>
        </div>
      </div>
    </DefaultScreenFrame>
  );
}
