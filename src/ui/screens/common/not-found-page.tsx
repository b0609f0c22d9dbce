import { IonContent } from '@ionic/react';

import { MAppbar } from '../../controls/app-bars';

/** Shown for a route name that has no route. */
export function NotFoundPage() {
  return (
    <>
      <MAppbar title="404" />
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          当前页面未找不到
        </div>
      </IonContent>
    </>
  );
}
