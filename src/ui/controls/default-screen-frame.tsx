import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

import { BackButton } from './app-bars';

/** The frame of the create screens: an app bar with the centred title and actions, and the body. */
export function DefaultScreenFrame({
  title,
  actions,
  children,
  scroll = true,
  titleTestId,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  /** Whether the body scrolls. */
  scroll?: boolean;
  titleTestId?: string;
}) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <IonTitle className="ion-text-center" role="heading" aria-level={1} data-testid={titleTestId}>
            {title}
          </IonTitle>
          {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={scroll}>{children}</IonContent>
    </>
  );
}
