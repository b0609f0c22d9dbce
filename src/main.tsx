/**
 * The app's composition root for the browser and the Capacitor shell: takes the native adapters
 * inside the Android or iOS shell and the browser's elsewhere, wires them to the ports, starts the
 * asynchronous start-up without waiting for it, and starts the user interface with the login
 * screen as its first screen.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './ui/shell/theme/theme.css';

import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import type { AppPlatform } from './app/start/app-platform';
import { Application } from './app/start/application';
import type { AppRouter } from './app/start/app-router';
import { initData } from './app/start/start-up';
import { wireApp } from './app/start/wire-app';
import { logger } from './core/logger';
import { createPlatform } from './platform-root';
import { defaultServiceAddress } from './services/http-helper';
import type { RouteEntry } from './ui/shell/app-navigator';
import { MyApp } from './ui/root/my-app';
import { ResrtartAppWidget } from './ui/shell/restart-app-widget';
import { Routes } from './ui/root/routes';
import { AppViewModels } from './ui/root/app-view-models';
import { provideIonicScreenContexts } from './ui/root/ionic-screen-context';
import { ViewModelsProvider } from './ui/shell/view-models';

/** Starts the app on the platform's adapters. */
function start(platform: AppPlatform): void {
  const placeholder = import.meta.env.VITE_NO_PASSWORD_PLACEHOLDER;
  const placeholderIsValid = placeholder !== undefined && /^[a-z]{9}$/.test(placeholder);
  if (placeholder !== undefined && !placeholderIsValid) {
    logger.error('VITE_NO_PASSWORD_PLACEHOLDER must be nine lower-case letters; the default is used');
  }
  const { store } = wireApp(platform, {
    service: {
      scheme: import.meta.env.VITE_SERVICE_SCHEME ?? defaultServiceAddress.scheme,
      host: import.meta.env.VITE_SERVICE_HOST ?? defaultServiceAddress.host,
      port: Number(import.meta.env.VITE_SERVICE_PORT ?? defaultServiceAddress.port),
    },
    ...(placeholderIsValid ? { noPasswordPlaceholder: placeholder } : {}),
  });
  // After a page transition the focus moves to the new page's title (or back to where it was on the
  // page returned to), so keyboard and screen-reader users land on the screen they navigated to.
  // The system back action is the app's own (overlays first, then pages): Ionic's handling of the
  // Android back button would close an overlay and let the app close the page under it as well.
  setupIonicReact({ focusManagerPriority: ['heading', 'banner', 'content'], hardwareBackButton: false });
  provideIonicScreenContexts();

  initData({
    platform: platform.platformInfo.name,
    store,
    configureRoutes: () =>
      Routes._configureRoutes(Application.appRouter as AppRouter<RouteEntry>, platform.platformInfo.name),
  }).catch((error: unknown) => {
    logger.error('start-up did not finish', error);
  });

  const viewModels = new AppViewModels();
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <ResrtartAppWidget>
          <ViewModelsProvider models={viewModels}>
            <MyApp />
          </ViewModelsProvider>
        </ResrtartAppWidget>
      </StrictMode>,
    );
  }

  // The offline web app: the built app's service worker, in the browser only; a new version it
  // installs is announced (see web-app-updates.ts).
  if (import.meta.env.PROD && !Capacitor.isNativePlatform()) {
    void import('./web-app-updates').then(({ watchForUpdates }) => watchForUpdates());
  }

  if (import.meta.env.VITE_E2E === '1') {
    void import('./ui/e2e-hooks').then(({ installE2eHooks }) => installE2eHooks(store, viewModels));
  }
}

createPlatform(Capacitor).then(start, (error: unknown) => logger.error('the app did not start', error));
