import { IonApp, IonNav } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

import { AwayLock } from '../../app/guards/away-lock';
import { AppPorts } from '../../app/start/app-ports';
import { OtherInstanceTexts, yieldToOtherInstances } from '../../app/guards/other-instances';
import { Application } from '../../app/start/application';
import type { AppRouter } from '../../app/start/app-router';
import { fy } from '../../core/i18n/localization';
import { translationScope } from '../../core/i18n/translation-scope';
import { logger } from '../../core/logger';
import { TestWidget } from './test-widget';
import { AppNavigator, type RouteEntry } from '../shell/app-navigator';
import { IonicScreenContext } from './ionic-screen-context';
import { OverlayHost } from './overlay-host';
import { overlays } from '../shell/overlay-store';
import { ScreenMetricsScope } from '../shell/screen-metrics-scope';
import { MThemeData } from '../shell/theme/m-theme-data';
import { useNotifier } from '../shell/use-notifier';
import { useViewModels } from '../shell/view-models';

const firstScreen = () => <TestWidget />;

/** Whether a "#RRGGBB" colour is dark (its relative luminance under one half). */
function isDarkColour(hex: string): boolean {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 < 0.5;
}

/** The root: rebuilt whenever `Application` notifies (a theme change); holds the page stack and overlays. */
export function MyApp() {
  const app = useNotifier(useViewModels().app);
  logger.debug(`theme ${app.themeModel}`);
  const theme = MThemeData.forName(app.themeModel);
  const navigator = useRef<AppNavigator | null>(null);
  // Ionic hands the ref over again on every re-render of the stack, so the navigator is made
  // once per element and never dropped for a passing null.
  const navRef = useCallback(
    (element: HTMLIonNavElement | null) => {
      if (!element || navigator.current?.element === element) return;
      navigator.current = new AppNavigator(element, Application.appRouter as AppRouter<RouteEntry>);
      Application.navigtorKey.current = navigator.current;
      // A language restored before the navigator existed takes effect now.
      if (Application._applicationSuportLanguages.includes(app.language)) app.setLanguage(app.language);
    },
    [app],
  );
  // The page's language is the interface's, for screen readers and the browser.
  const languageCode = useNotifier(translationScope).locale.languageCode;
  useEffect(() => {
    document.documentElement.lang = languageCode === 'en' ? 'en' : 'zh-CN';
  }, [languageCode]);
  // The system's bars take the app bar's colour, with text that stands out on it.
  useEffect(() => {
    AppPorts.get()
      .systemBars.setAppearance({
        background: theme.appBarBackground,
        darkContent: isDarkColour(theme.appBarForeground),
      })
      .catch((error: unknown) => logger.error('the system bars were not coloured', error));
  }, [theme]);
  // The system back action closes the topmost overlay first (a dialog, a sheet, a menu), as on every
  // phone; with none open, the top page's own back actions, then the page itself.
  useEffect(
    () =>
      AppPorts.get().lifecycle.onBackButton(() => {
        if (overlays.dismissTop()) return;
        navigator.current?.back();
      }),
    [],
  );
  // Left, or back after the chosen time away, the app asks for its password again (off unless
  // chosen). Nothing of a book stays on screen or within reach: every overlay closes at once (each
  // answering as dismissed), and the login screen replaces every page.
  useEffect(
    () =>
      new AwayLock().start(() => {
        const nav = navigator.current;
        const top = nav?.top;
        overlays.closeAll();
        if (!nav || !top || top.name === '/login') return;
        void nav.navigate('/login', { clearStack: true, instant: true });
      }),
    [],
  );
  // Another tab of the app taking it over: this one's books are written and its store closed, and
  // it steps back to the login screen, saying why.
  useEffect(
    () =>
      yieldToOtherInstances(() => {
        const nav = navigator.current;
        overlays.closeAll();
        if (nav?.top && nav.top.name !== '/login')
          void nav.navigate('/login', { clearStack: true, instant: true });
        new IonicScreenContext(null).showBar(fy(OtherInstanceTexts.movedAway), { milliseconds: 4000 });
      }),
    [],
  );
  return (
    <ScreenMetricsScope>
      <IonApp
        className={theme.scheme.brightness === 'light' ? 'theme-light' : 'theme-dark'}
        style={theme.cssVariables}
        data-theme={app.themeModel}
      >
        <IonNav ref={navRef} root={firstScreen} />
        <OverlayHost />
      </IonApp>
    </ScreenMetricsScope>
  );
}
