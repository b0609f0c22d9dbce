/*
 * Draws the login screen and the agreement dialog it can open. On opening, it reports that the
 * first screen has shown and tries a quick login; after that the user drives it through the login
 * and reset buttons. The login button has two gates, consent and password length, and past them
 * the typed text goes to the login view model with a flag telling a new password from one to
 * check. That flag comes from whether a password preference is stored, and it also picks the
 * field's label and shows or hides the strength meter. Failures of these calls are logged.
 */
import { IonButton, IonCheckbox, IonIcon } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';

import { appName } from '../../../core/app-name';
import { TextController } from '../../../core/entry-model/custom-data';
import { logger } from '../../../core/logger';
import { PreferenceKeys, SPUtil } from '../../../core/sp-util';
import { cssVariables } from '../../controls/css-variables';
import { DefaultScreenFrame } from '../../controls/default-screen-frame';
import { showDialog } from '../../controls/dialogs';
import { PasswordStrengthMeter } from '../../controls/password-strength-meter';
import { AppLogoWidget, WarningHintText } from '../../controls/simple-widgets';
import { DefaultTextField } from '../../controls/text-fields';
import { AfterFirstScreen } from '../../shell/after-first-screen';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useTranslation } from '../../shell/use-notifier';
import { useViewModels } from '../../shell/view-models';
import { privacyAgreement } from './privacy-agreement';
import { fy } from '../../../core/i18n/localization';

/** The privacy agreement: the app, its version, and what it keeps and sends. */
function PrivacyDialog({ onClose }: { onClose: () => void }) {
  // Each paragraph's text is its own React key, so the agreement must not contain the same
  // paragraph twice.
  const t = useTranslation();
  return (
    <div data-testid="privacy-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <IonIcon aria-hidden="true" icon={shieldCheckmarkOutline} style={{ fontSize: 40 }} color="primary" />
        <div>
          <div className="text-h4">{t(appName)}</div>
          <div className="text-overline">1.0.0</div>
        </div>
      </div>
      <div>请仔细阅读</div>
      <div style={{ textAlign: 'center', fontWeight: 500 }}>隐私协议</div>
      {privacyAgreement.map((paragraph) => (
        <p key={paragraph} style={{ fontSize: 12, margin: 0 }}>
          {paragraph}
        </p>
      ))}
      <IonButton fill="clear" onClick={onClose} style={{ alignSelf: 'flex-end' }}>
        {t('确定')}
      </IonButton>
    </div>
  );
}

/** The login screen: sets the app password on first use, checks it later, and offers the reset. */
export function LoginPage() {
  const t = useTranslation();
  const context = useScreenContext();
  const { login } = useViewModels();
  // One controller for the life of the screen: the field, the strength meter and submit all share
  // it. A new one at each render would part them from the text already typed.
  const password = useMemo(() => new TextController(), []);
  const [consent, setConsent] = useState(false);
  // True until the first read of the preference comes back, so the screen opens in its
  // set-a-password form. A failed read leaves the mode as it was.
  const [firstTime, setFirstTime] = useState(true);
  const opened = useRef(false);

  // The mode follows the stored preference, read again after each build.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render. It does not loop, because
    // setting the state to the value it already has brings no lasting chain of renders. Only a
    // missing preference means first use; any stored value, whatever its text, switches to the
    // login form.
    void SPUtil.getStringValue(PreferenceKeys.settingsPassword).then(
      (value) => setFirstTime(value === undefined),
      (error: unknown) => logger.error('could not read the password state', error),
    );
  });

  useEffect(() => {
    if (opened.current) return;
    // Marked before the calls below, so that a second run of the effect, after a change of context
    // or view model, does not start another quick login.
    opened.current = true;
    AfterFirstScreen.shown();
    login.getVserion();
    login
      .quickLogin(context)
      .catch((error: unknown) => logger.error('the quick login did not finish', error));
  }, [context, login]);

  const submit = () => {
    // Consent is tested first and each gate returns, so a user who fails both sees only the
    // consent message.
    if (!consent) {
      context.showBar('需要同意用户隐私协议');
      return;
    }
    // Applies to setting and to checking alike: "12345" stops here, "123456" goes on. The field's
    // maxLength of 40 bounds the other end.
    if (password.text.length < 6) {
      context.showBar('password length no less tham 6');
      return;
    }
    context.unfocus();
    // The flag is the one from the render that made this handler, so it matches the label the user
    // saw when tapping.
    login.loginApp(context, password.text, firstTime).catch((error: unknown) => {
      logger.error('the login did not finish', error);
    });
  };

  return (
    <DefaultScreenFrame title={t('登陆')} scroll={false} titleTestId="login-title">
      <div className="ion-padding">
        <AppLogoWidget />
        <DefaultTextField
          controller={password}
          label={t(firstTime ? '设置一个新密码' : '输入密码登陆')}
          isPassword
          maxLength={40}
        />
        {/* Only while the password is set: the one typed to log in is already chosen. */}
        {firstTime ? <PasswordStrengthMeter controller={password} /> : null}
        <WarningHintText text={t('密码非常重要、是认证的唯一途径')} />
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', marginTop: 12 }}>
          <IonCheckbox
            className="qk-hit qk-hit-before"
            data-testid="consent"
            aria-label={fy('同意隐私协议')}
            checked={consent}
            style={cssVariables({ '--border-radius': '50%' })}
            onIonChange={(event) => setConsent(event.detail.checked)}
          />
          <IonButton
            fill="clear"
            size="small"
            onClick={() =>
              void showDialog<undefined>(t('隐私协议'), (close) => <PrivacyDialog onClose={() => close()} />)
            }
          >
            是否同意隐私协议
          </IonButton>
        </div>
        <IonButton expand="block" size="large" data-testid="login-button" onClick={submit}>
          {t('登陆')}
        </IonButton>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <IonButton
            fill="clear"
            data-testid="reset-button"
            onClick={() => {
              // Reset goes straight to the view model: neither the consent box nor the password
              // field is looked at here.
              login
                .confirmReset(context)
                .catch((error: unknown) => logger.error('the reset did not finish', error));
            }}
          >
            重置
          </IonButton>
        </div>
      </div>
    </DefaultScreenFrame>
  );
}
