import { IonContent } from '@ionic/react';

import { MAppbar } from '../../controls/app-bars';

/** A plain page with a title, for screens that are not built yet. */
export function TitledPage({ title }: { title: string }) {
  return (
    <>
      <MAppbar title={title} />
      <IonContent className="ion-padding">
        <p>{title}</p>
      </IonContent>
    </>
  );
}
