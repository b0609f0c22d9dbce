import { IonContent } from '@ionic/react';

import { AppLogoWidget } from '../../controls/simple-widgets';
import { useTranslation } from '../../shell/use-notifier';

/** The login screen; the app's first screen and the "/login" route. */
export function LoginPage() {
  const t = useTranslation();
  return (
    <IonContent className="ion-padding">
      <AppLogoWidget />
      <h2 className="ion-text-center text-h5" data-testid="login-title">
        {t('登陆')}
      </h2>
    </IonContent>
  );
}
