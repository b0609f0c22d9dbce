import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';

import { setFontSp, setH } from '../../core/screen-metrics';
import { useRouteHandle } from '../shell/app-navigator';
import { cssVariables } from './css-variables';
import { fy } from '../../core/i18n/localization';

/** A back button for pages that can go back: it closes the page without a result. */
export function BackButton() {
  const handle = useRouteHandle();
  if (!handle?.canGoBack) return null;
  return (
    <IonButtons slot="start">
      <IonButton aria-label={fy('返回')} onClick={() => handle.close()} data-testid="back-button">
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/** The standard app bar: centred title in 34 scaled font units, optional actions, 66 high, no shadow. */
export function MAppbar({
  title,
  actions,
  height = 66,
}: {
  title: string;
  actions?: ReactNode;
  height?: number;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={cssVariables({ minHeight: height, '--min-height': `${height}px` })}>
        <BackButton />
        <IonTitle
          className="ion-text-center"
          role="heading"
          aria-level={1}
          style={{ fontSize: setFontSp(34) }}
        >
          {title}
        </IonTitle>
        {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The collapsing app bar of the home and settings screens: pinned at the top, 200 scaled height
 * units when expanded and 120 when collapsed, black centred title, no shadow. It sits inside the
 * page's scrolling content, where the collapse follows the scroll position.
 */
export function DefaultAppbar({
  title,
  actions,
  showBack = true,
  collapsed = false,
  stretch = 0,
}: {
  title: string;
  actions?: ReactNode;
  showBack?: boolean;
  collapsed?: boolean;
  /** How far the list is pulled past its top (where the platform lets it be); the bar grows by as much. */
  stretch?: number;
}) {
  const height = (collapsed ? setH(120) : setH(200)) + stretch;
  return (
    <IonHeader className="ion-no-border qk-default-appbar" style={{ position: 'sticky', top: 0 }}>
      <IonToolbar
        style={cssVariables({
          '--min-height': `${height}px`,
          // A pull follows the finger; collapsing and expanding are animated.
          transition: stretch > 0 ? 'none' : 'min-height 150ms linear',
        })}
      >
        {showBack ? <BackButton /> : null}
        <IonTitle
          className="ion-text-center text-h4"
          role="heading"
          aria-level={1}
          style={{ color: 'var(--qk-appbar-title)' }}
        >
          {title}
        </IonTitle>
        {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The scrolling that drives a `DefaultAppbar` on the `IonContent` it sits in: collapsed once the
 * list has moved up, stretched while it is pulled down past its top. Spread `contentProps` on the
 * content and `barProps` on the bar.
 */
export function useCollapsingAppbar() {
  const [scrollTop, setScrollTop] = useState(0);
  return {
    contentProps: {
      scrollEvents: true,
      onIonScroll: (event: CustomEvent<{ scrollTop: number }>) => setScrollTop(event.detail.scrollTop),
    },
    barProps: { collapsed: scrollTop > 40, stretch: Math.max(0, -scrollTop) },
  };
}
