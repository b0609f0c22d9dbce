/**
 * Test hooks, present only in builds for the browser journeys (VITE_E2E=1): a handle on the app's
 * objects for the journeys to drive, and a page that shows the shared controls.
 */
import { IonContent } from '@ionic/react';
import { useMemo } from 'react';

import { Application } from '../app/start/application';
import type { AppRouter } from '../app/start/app-router';
import { ResourceBunmdleUtils } from '../app/start/resource-bunmdle-utils';
import { ShowBarType } from '../app/view-models/show-bar-type';
import { TextController } from '../core/entry-model/custom-data';
import { MIconData } from '../core/icons/m-icon-data';
import type { RecordStore } from '../core/record-store/record-store';
import { QKdbxFileCacheManager } from '../kdbx/files/q-kdbx-file-cache-manager';
import { MAppbar } from './controls/app-bars';
import { MImageView } from './controls/m-image-view';
import { textInputDialog } from './controls/dialogs';
import { MessageBarUtil } from './controls/message-bar-util';
import { ShowDialogUtil } from './controls/show-dialog-util';
import { HintTextWidget, LRText, WarningHintText } from './controls/simple-widgets';
import { C1TextField, DefaultTextField } from './controls/text-fields';
import type { AppNavigator, RouteEntry } from './shell/app-navigator';
import type { ViewModelSet } from './shell/view-models';

/**
 * The path installE2eHooks registers the gallery under; a journey opens it by passing this same
 * string to the navigator.
 */
export const galleryRoute = '/e2e/controls';

/** Fields of the gallery page, readable by the journeys. */
export const galleryFields = {
  password: new TextController(),
  plain: new TextController(),
  compact: new TextController(),
};

/**
 * Its text fields write into the module-level galleryFields controllers, which are also on the
 * hooks object. A journey can therefore type on the page and read the text back from the
 * controller, and the text outlives the page.
 */
function ControlsGallery() {
  const fields = useMemo(() => galleryFields, []);
  return (
    <>
      <MAppbar title="Controls" />
      <IonContent className="ion-padding">
        <DefaultTextField controller={fields.password} label="密码" isPassword />
        <DefaultTextField
          controller={fields.plain}
          label="账号"
          rightWidget={<span data-testid="right-widget">R</span>}
        />
        <C1TextField controller={fields.compact} label="名称" />
        <LRText left={<span>left</span>} right={<span>right</span>} />
        <HintTextWidget text="hint line" />
        <WarningHintText text="warning line" />
        <div data-testid="missing-image">
          <MImageView assetPath="assets/icons/missing.png" width={100} height={100} />
        </div>
      </IonContent>
    </>
  );
}

/** Classes the journeys instantiate in the page, to see that objects travel by reference. */
export class Probe {
  constructor(readonly label: string) {}
}

/**
 * Takes the running app's own store and view models, so what a journey changes through the hooks
 * is what the screens see. Application.appRouter must already exist, because the gallery route is
 * defined on it straight away.
 */
export function installE2eHooks(store: RecordStore, viewModels: ViewModelSet): void {
  (Application.appRouter as AppRouter<RouteEntry>).define(galleryRoute, {
    build: () => <ControlsGallery />,
    transition: undefined,
  });
  const hooks = {
    // A function, because MyApp fills this ref only once its navigation element mounts; a value
    // captured here could stay null.
    navigator: () => Application.navigtorKey.current as AppNavigator | null,
    // Read on demand as well: AppViewModels makes its Application on the first read of this
    // getter, so installing the hooks does not create it.
    application: () => viewModels.app,
    store,
    Probe,
    MIconData,
    galleryFields,
    // Omitted arguments are left out of the options instead of being passed as undefined:
    // showBar('x', 500) sends { milliseconds: 500 } with no type key.
    showBar: (message: string, milliseconds?: number, type?: ShowBarType) =>
      MessageBarUtil.showBar(null, message, {
        ...(milliseconds === undefined ? {} : { milliseconds }),
        ...(type === undefined ? {} : { type }),
      }),
    ShowBarType,
    loadFile: async (path: string) => Array.from(await ResourceBunmdleUtils.loadFile(path)),
    textInputDialog,
    /** Shows the progress dialog and closes it again after `milliseconds`. */
    progressFor: (milliseconds: number) => {
      // The dialog is open once this returns, and the returned function is the only handle kept
      // for closing it.
      const close = ShowDialogUtil.simpleProgressDialog(null, { text: 'progress' });
      // progressFor itself returns at once, without waiting for the dialog to close.
      setTimeout(close, milliseconds);
    },
    cache: () => QKdbxFileCacheManager._intance,
  };
  // Window declares no such property, hence the cast through unknown; typeof hooks keeps the type
  // in step with the object above.
  (window as unknown as { quenkeyTest: typeof hooks }).quenkeyTest = hooks;
}
