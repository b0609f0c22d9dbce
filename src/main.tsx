/**
 * The app's composition root for the browser and the Capacitor shell: wires the platform adapters
 * to the ports, starts the asynchronous start-up without waiting for it, and starts the user
 * interface with the login screen as its first screen.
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

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { Application } from './app/application';
import type { AppRouter } from './app/app-router';
import { AppPorts } from './app/app-ports';
import { LauchUrlUtil } from './app/lauch-url-util';
import { ResourceBunmdleUtils } from './app/resource-bunmdle-utils';
import { initData } from './app/start-up';
import { MStoreHelper } from './core/app-records/m-store-helper';
import { logger } from './core/logger';
import { MSecureStorage } from './core/m-secure-storage';
import { RecordStore } from './core/record-store/record-store';
import { SPUtil } from './core/sp-util';
import { QKdbxFileCacheManager } from './kdbx/q-kdbx-file-cache-manager';
import { QKdbxProvider } from './kdbx/q-kdbx-provider';
import { FetchHttp } from './platform/web/fetch-http';
import { WebAuthnBiometrics } from './platform/web/webauthn-biometrics';
import { WebClipboard } from './platform/web/web-clipboard';
import { WebFilePicker } from './platform/web/web-file-picker';
import { NoPaymentChannel } from './platform/web/no-payment-channel';
import { Qpay, qpayChannelName } from './qpay/qpay';
import { DeviceOperate } from './services/device-operate';
import { HttpHelper, defaultServiceAddress } from './services/http-helper';
import { createWebPlatform } from './platform/web/create-web-platform';
import type { RouteEntry } from './ui/shell/app-navigator';
import { MyApp } from './ui/shell/my-app';
import { ResrtartAppWidget } from './ui/shell/restart-app-widget';
import { Routes } from './ui/shell/routes';
import { AppViewModels, ViewModelsProvider } from './ui/shell/view-models';

const platform = createWebPlatform();
const store = new RecordStore(platform.fileSystem);
SPUtil.configure(() => platform.preferences);
MSecureStorage.configure(() => platform.secureStorage);
MStoreHelper.configure({ store, fileSystem: platform.fileSystem });
const placeholder = import.meta.env.VITE_NO_PASSWORD_PLACEHOLDER;
if (placeholder !== undefined && !/^[a-z]{9}$/.test(placeholder)) {
  logger.error('VITE_NO_PASSWORD_PLACEHOLDER must be nine lower-case letters; the default is used');
}
QKdbxProvider.configure({
  fileSystem: platform.fileSystem,
  codec: platform.bookCodec,
  ...(placeholder !== undefined && /^[a-z]{9}$/.test(placeholder)
    ? { noPasswordPlaceholder: placeholder }
    : {}),
});
LauchUrlUtil.configure(platform.urlOpener);
AppPorts.configure({
  platform: platform.platformInfo.name,
  fileSystem: platform.fileSystem,
  biometrics: new WebAuthnBiometrics(platform.secureStorage),
  filePicker: new WebFilePicker(),
  lifecycle: platform.lifecycle,
  clipboard: new WebClipboard(),
});
HttpHelper.configure(new FetchHttp(), {
  scheme: import.meta.env.VITE_SERVICE_SCHEME ?? defaultServiceAddress.scheme,
  host: import.meta.env.VITE_SERVICE_HOST ?? defaultServiceAddress.host,
  port: Number(import.meta.env.VITE_SERVICE_PORT ?? defaultServiceAddress.port),
});
DeviceOperate.platform = platform.platformInfo.name;
// The browser has no payment app behind the channel.
Qpay.configure(new NoPaymentChannel(qpayChannelName));
// Queued book changes are written at once when the page is hidden or closed.
platform.lifecycle.onHidden(() => {
  QKdbxFileCacheManager._intance
    .flush()
    .catch((error: unknown) => logger.error('queued books were not written', error));
});
ResourceBunmdleUtils.configure(platform.images);
setupIonicReact();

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

if (import.meta.env.VITE_E2E === '1') {
  void import('./ui/e2e-hooks').then(({ installE2eHooks }) => installE2eHooks(store, viewModels));
}
