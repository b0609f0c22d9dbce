import { createAnimation, type AnimationBuilder } from '@ionic/react';
import type { ReactElement } from 'react';

import type { AppRouter } from '../../app/start/app-router';
import { BookLayer } from '../../app/start/book-layer';
import { loadOnce } from '../../core/load-once';
import { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import type { PlatformName } from '../../platform/ports/platform-info';
import { NotFoundPage } from '../screens/common/not-found-page';
import { LoginPage } from '../screens/login/login-page';
import { AfterFirstScreen } from '../shell/after-first-screen';
import type { RouteEntry } from '../shell/app-navigator';
import { AppViewModels } from './app-view-models';

/** The route argument, which must be an instance of `type`: building the screen fails otherwise. */
function required<T>(argument: unknown, type: abstract new (...args: never[]) => T): T {
  if (!(argument instanceof type)) throw new TypeError(`this screen needs a ${type.name}`);
  return argument;
}

/** Every route name of the app. */
export const RoutePaths = {
  home: '/home',
  createBasedata: '/createBasedata',
  createPasswordBook: '/createPasswordBook',
  mine: '/mine',
  updatePasswordBook: '/updatePasswordBook',
  passwordBookDetails: '/passwordBookDetails',
  copyConfig: '/copyConfig',
  selectIcon: '/selectIcon',
  login: '/login',
  passwordGroupList: '/passwordGroupList',
  passwordEndryList: '/passwordEndryList',
  addGroupPage: '/addGroupPage',
  passwordTrashcan: '/passwordTrashcan',
  bookBackups: '/bookBackups',
  cloudSync: '/cloudSync',
  cloudFolder: '/cloudFolder',
  entryHistory: '/entryHistory',
  historyVersion: '/historyVersion',
} as const;

/** Builds a route's screen from the argument its navigation carries (once its code has loaded). */
export class Handler {
  constructor(readonly handlerFunc: (argument: unknown) => ReactElement | Promise<ReactElement>) {}
}

/** Every loader of a screen's code, to load them all ahead of use (`preloadScreens`). */
const screenLoaders: Array<() => Promise<unknown>> = [];

/**
 * What every screen after the login screen stands on: the book layer, started, and the home view
 * model's class (the screens read the home view model).
 */
const loadAppLayer = loadOnce(() =>
  Promise.all([
    BookLayer.load(),
    import('../../app/view-models/home-view-model').then((m) => AppViewModels.provideHome(m.HomeViewModel)),
  ]),
);

/**
 * A screen whose code is a chunk of its own, loaded on first use with the app layer under it:
 * `load` gives its module, `build` makes the screen from it. Once the module is there the screen is
 * built at once, as a screen of the first chunk is.
 */
function lazyScreen<M>(load: () => Promise<M>, build: (module: M, argument: unknown) => ReactElement) {
  let loaded: M | undefined;
  // A failed load (the app went offline before the chunk was cached) is tried again next time.
  const fetch = loadOnce(() => Promise.all([load(), loadAppLayer()]).then(([module]) => (loaded = module)));
  screenLoaders.push(fetch);
  return (argument: unknown): ReactElement | Promise<ReactElement> =>
    loaded !== undefined ? build(loaded, argument) : fetch().then((module) => build(module, argument));
}

/**
 * Loads the code of every screen besides the first, in the background, so that each opens at once
 * when first used (the service worker keeps the chunks for offline use as they load).
 */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled(screenLoaders.map((load) => load())).then(() => undefined);
}

/** The book screens' code with the book-file layer's classes their arguments are checked against. */
const bookScreens = () =>
  Promise.all([import('../../kdbx'), import('./book-screens')]).then(([kdbx, screens]) => ({
    ...kdbx,
    ...screens,
  }));

/** The handlers of the route table, each made once on first use. */
export class RouteHandler {
  private static readonly made = new Map<string, Handler>();

  private static once(
    name: string,
    build: (argument: unknown) => ReactElement | Promise<ReactElement>,
  ): Handler {
    let handler = RouteHandler.made.get(name);
    if (!handler) {
      handler = new Handler(build);
      RouteHandler.made.set(name, handler);
    }
    return handler;
  }

  private static readonly home = lazyScreen(
    () => import('../screens/home/home-page'),
    (m) => <m.HomePage />,
  );
  private static readonly createDatabase = lazyScreen(
    () => import('../screens/create/create-database-page'),
    (m) => <m.CreateDatabasePage />,
  );
  private static readonly createPasswordBook = lazyScreen(bookScreens, (m, argument) => (
    <m.CreatePasswordPage group={required(argument, m.KdbxGroup)} />
  ));
  private static readonly mine = lazyScreen(
    () => import('../screens/settings/mine'),
    (m) => <m.Mine />,
  );
  private static readonly updatePasswordBook = lazyScreen(bookScreens, (m, argument) => (
    <m.UpdatePasswordBook data={required(argument, m.PasswordBookData)} />
  ));
  private static readonly passwordBookDetails = lazyScreen(bookScreens, (m, argument) => (
    <m.PasswordBookDetails data={required(argument, m.PasswordBookData)} />
  ));
  private static readonly entryHistory = lazyScreen(bookScreens, (m, argument) => (
    <m.EntryHistoryPage data={required(argument, m.PasswordBookData)} />
  ));
  private static readonly historyVersion = lazyScreen(bookScreens, (m, argument) => {
    const view = required(argument, m.HistoryVersionView);
    return <m.PasswordBookDetails data={view.data} version={view} />;
  });
  private static readonly copyConfig = lazyScreen(
    () => import('../screens/settings/copy-config'),
    (m) => <m.CopyConfig />,
  );
  private static readonly selectIcon = lazyScreen(
    () => import('../screens/icons/icons-select'),
    (m) => <m.IconsSelect />,
  );
  private static readonly passwordGroupList = lazyScreen(bookScreens, (m, argument) => (
    <m.PasswordGroup book={required(argument, m.Kdbx)} />
  ));
  private static readonly passwordEntryList = lazyScreen(bookScreens, (m, argument) => (
    <m.PasswordEntry group={required(argument, m.KdbxGroup)} />
  ));
  private static readonly addGroupPage = lazyScreen(bookScreens, (m, argument) => (
    <m.CreateKdbxGroup parent={required(argument, m.KdbxGroup)} />
  ));
  private static readonly passwordTrashcan = lazyScreen(bookScreens, (m, argument) => (
    <m.PasswordTrashCan trash={required(argument, m.KdbxGroup)} />
  ));
  private static readonly bookBackups = lazyScreen(
    () => import('../screens/home/book-backups'),
    (m, argument) => <m.BookBackups record={required(argument, PasswordBookDatabases)} />,
  );
  private static readonly cloudSync = lazyScreen(
    () => import('../screens/settings/cloud-sync-settings'),
    (m) => <m.CloudSyncSettings />,
  );
  private static readonly cloudFolder = lazyScreen(
    () =>
      Promise.all([
        import('../screens/home/cloud-folder'),
        import('../../app/cloud-sync/cloud-sync-actions'),
      ]).then(([screen, actions]) => ({ ...screen, ...actions })),
    (m, argument) => <m.CloudFolder browse={required(argument, m.FolderBrowse)} />,
  );

  static get rootHandler() {
    return RouteHandler.once('root', RouteHandler.home);
  }
  static get createDatabaseHandler() {
    return RouteHandler.once('createDatabase', RouteHandler.createDatabase);
  }
  static get createPasswordBookHandler() {
    return RouteHandler.once('createPasswordBook', RouteHandler.createPasswordBook);
  }
  static get mineHandler() {
    return RouteHandler.once('mine', RouteHandler.mine);
  }
  static get updatePasswordBookHandler() {
    return RouteHandler.once('updatePasswordBook', RouteHandler.updatePasswordBook);
  }
  static get passwordBookDetailsHandler() {
    return RouteHandler.once('passwordBookDetails', RouteHandler.passwordBookDetails);
  }
  static get entryHistoryHandler() {
    return RouteHandler.once('entryHistory', RouteHandler.entryHistory);
  }
  static get historyVersionHandler() {
    return RouteHandler.once('historyVersion', RouteHandler.historyVersion);
  }
  static get copyConfigHandler() {
    return RouteHandler.once('copyConfig', RouteHandler.copyConfig);
  }
  static get selectIconHandler() {
    return RouteHandler.once('selectIcon', RouteHandler.selectIcon);
  }
  static get loginHandler() {
    return RouteHandler.once('login', () => <LoginPage />);
  }
  static get passwordGroupListHandler() {
    return RouteHandler.once('passwordGroupList', RouteHandler.passwordGroupList);
  }
  static get passwordEntryListHandler() {
    return RouteHandler.once('passwordEntryList', RouteHandler.passwordEntryList);
  }
  static get addGroupPageHandler() {
    return RouteHandler.once('addGroupPage', RouteHandler.addGroupPage);
  }
  static get passwordTrashcanHandler() {
    return RouteHandler.once('passwordTrashcan', RouteHandler.passwordTrashcan);
  }
  static get bookBackupsHandler() {
    return RouteHandler.once('bookBackups', RouteHandler.bookBackups);
  }
  static get cloudSyncHandler() {
    return RouteHandler.once('cloudSync', RouteHandler.cloudSync);
  }
  static get cloudFolderHandler() {
    return RouteHandler.once('cloudFolder', RouteHandler.cloudFolder);
  }
  static get notFoundHandler() {
    return RouteHandler.once('notFound', () => <NotFoundPage />);
  }
}

/** A linear 250 ms slide of the new page in from the right (`X`) or from the bottom (`Y`), and back out. */
function slide(axis: 'X' | 'Y'): AnimationBuilder {
  return (
    _base: unknown,
    options: { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string },
  ) => {
    const away = `translate${axis}(100%)`;
    const home = `translate${axis}(0)`;
    const root = createAnimation().duration(250).easing('linear');
    const entering = createAnimation().addElement(options.enteringEl).beforeRemoveClass('ion-page-invisible');
    if (options.direction === 'back') {
      if (options.leavingEl)
        root.addAnimation(createAnimation().addElement(options.leavingEl).fromTo('transform', home, away));
      root.addAnimation(entering);
    } else {
      root.addAnimation(entering.fromTo('transform', away, home));
    }
    return root;
  };
}

export class Routes {
  /** The page transition of this platform: iOS from the right, Android from the bottom, else the default. */
  static _getTransitionType(platform: PlatformName): AnimationBuilder | undefined {
    if (platform === 'ios') return slide('X');
    if (platform === 'android') return slide('Y');
    return undefined;
  }

  static _defineRoute(
    router: AppRouter<RouteEntry>,
    path: string,
    handler: Handler,
    platform: PlatformName,
  ): void {
    router.define(path, { build: handler.handlerFunc, transition: Routes._getTransitionType(platform) });
  }

  /** Sets the not-found page, then defines every route in order. */
  static _configureRoutes(router: AppRouter<RouteEntry>, platform: PlatformName): void {
    router.notFound = { build: RouteHandler.notFoundHandler.handlerFunc, transition: undefined };
    const table: Array<[string, Handler]> = [
      [RoutePaths.home, RouteHandler.rootHandler],
      [RoutePaths.createBasedata, RouteHandler.createDatabaseHandler],
      [RoutePaths.createPasswordBook, RouteHandler.createPasswordBookHandler],
      [RoutePaths.mine, RouteHandler.mineHandler],
      [RoutePaths.updatePasswordBook, RouteHandler.updatePasswordBookHandler],
      [RoutePaths.passwordBookDetails, RouteHandler.passwordBookDetailsHandler],
      [RoutePaths.copyConfig, RouteHandler.copyConfigHandler],
      [RoutePaths.selectIcon, RouteHandler.selectIconHandler],
      [RoutePaths.login, RouteHandler.loginHandler],
      [RoutePaths.passwordGroupList, RouteHandler.passwordGroupListHandler],
      [RoutePaths.passwordEndryList, RouteHandler.passwordEntryListHandler],
      [RoutePaths.addGroupPage, RouteHandler.addGroupPageHandler],
      [RoutePaths.passwordTrashcan, RouteHandler.passwordTrashcanHandler],
      [RoutePaths.bookBackups, RouteHandler.bookBackupsHandler],
      [RoutePaths.cloudSync, RouteHandler.cloudSyncHandler],
      [RoutePaths.cloudFolder, RouteHandler.cloudFolderHandler],
      [RoutePaths.entryHistory, RouteHandler.entryHistoryHandler],
      [RoutePaths.historyVersion, RouteHandler.historyVersionHandler],
    ];
    for (const [path, handler] of table) Routes._defineRoute(router, path, handler, platform);
    // The other screens' code, and the book layer under them, loads once the login screen shows.
    AfterFirstScreen.set(() => void preloadScreens());
  }
}
