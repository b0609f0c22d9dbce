import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { appName } from '../../core/app-name';
import { setFontSp, setH, setW } from '../../core/screen-metrics';
import { useTranslation } from '../shell/use-notifier';
import { MImageView } from './m-image-view';

/** A left/right label row, 90 scaled height units high; the right element can take the rest of the width. */
export function LRText({
  left,
  right,
  stretchRight = false,
}: {
  left: ReactNode;
  right: ReactNode;
  stretchRight?: boolean;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: setH(90) }}>
      <div style={{ width: 15, flex: 'none' }} />
      <div style={{ flex: 'none' }}>{left}</div>
      {stretchRight ? null : <div style={{ flex: 1 }} />}
      <div
        className="qk-lr-trailing"
        style={
          stretchRight ? { flex: 1, minWidth: 0 } : { flex: '0 1 auto', minWidth: 0, textAlign: 'right' }
        }
      >
        {right}
      </div>
      <div style={{ width: 10, flex: 'none' }} />
    </div>
  );
}

/** One line of explanatory text in green. */
export function HintTextWidget({ text }: { text: string }) {
  return <div style={{ color: '#4CAF50', fontSize: 13, fontWeight: 400, margin: 8 }}>{text}</div>;
}

/** A warning line: a red triangle and up to two lines of text. */
export function WarningHintText({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ width: setW(20), flex: 'none' }} />
      <IonIcon aria-hidden="true" icon={warning} style={{ color: '#F44336', flex: 'none' }} />
      <div style={{ width: setW(10), flex: 'none' }} />
      <div className="qk-two-lines" style={{ flex: 1, fontSize: setFontSp(28), textAlign: 'left' }}>
        {text}
      </div>
    </div>
  );
}

/** The app logo and name, centred. */
export function AppLogoWidget() {
  const t = useTranslation();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        marginTop: 18,
      }}
    >
      <MImageView assetPath="assets/app/logo.png" width={120} height={120} />
      <div style={{ height: 10 }} />
      <div className="text-h4">{t(appName)}</div>
    </div>
  );
}

/** A column of the given children, nothing more. */
export function CColumn({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexDirection: 'column' }}>{children}</div>;
}
