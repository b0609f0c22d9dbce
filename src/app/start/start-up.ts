import { ChangeNotifier } from '../../core/change-notifier';
import { MStoreHelper } from '../../core/app-records/m-store-helper';
import { MIcons } from '../../core/icons/m-icons';
import { logger } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import type { RecordStore } from '../../core/record-store/record-store';
import type { PlatformName } from '../../platform/ports/platform-info';
import { UserService, UserServiceImlp } from '../../services/user-service';
import { DevicePrivacy } from '../guards/device-privacy';

/** Registered at start; nothing looks it up. */
export class AppTimer {}

/** The home drawer's view model; registered at start, it has no state. */
export class HomeDrawerViewModel extends ChangeNotifier {}

/** Platform flags, set at start; nothing else reads them. */
export const platformFlags = { isAndroid: false, isIos: false };

/** The icon catalogue object made at the end of start-up. */
export let appIcons: MIcons | undefined;

export interface StartUpParts {
  platform: PlatformName;
  store: RecordStore;
  /** Makes the status bar transparent where the platform has one. */
  transparentStatusBar?: () => void;
  /** Builds the route table; the user interface supplies it. */
  configureRoutes: () => void;
}

/**
 * The asynchronous part of start-up, which nobody waits for: platform flags, status bar, the
 * app-wide singletons, then (after the store folder is known) the record store's home, the route
 * table and the icon catalogue. Its first part runs at once, up to asking for the store folder.
 */
export async function initData(parts: StartUpParts): Promise<void> {
  // The phones keep the screens out of screenshots and the app switcher unless the user allowed them.
  DevicePrivacy.applyScreenProtection().catch((error: unknown) =>
    logger.error('the screen protection was not applied', error),
  );
  if (parts.platform === 'android') platformFlags.isAndroid = true;
  else if (parts.platform === 'ios') platformFlags.isIos = true;
  parts.transparentStatusBar?.();
  MServiceLocator.registerSingle([
    [UserService, new UserServiceImlp()],
    [AppTimer, new AppTimer()],
    [HomeDrawerViewModel, new HomeDrawerViewModel()],
  ]);
  const folder = await MStoreHelper.getDatabasePath();
  parts.store.init(folder);
  logger.debug('record store home set');
  parts.configureRoutes();
  appIcons = new MIcons();
}
