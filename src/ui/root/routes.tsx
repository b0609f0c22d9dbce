import { createAnimation, type AnimationBuilder } from '@ionic/react';
import type { ReactElement } from 'react';

import type { AppRouter } from '../../app/app-router';
import type { PlatformName } from '../../platform/ports/platform-info';
import { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { PasswordBookData } from '../../core/entry-model/password-book-data';
import { Kdbx, KdbxGroup } from '../../kdbx';
import { CreateKdbxGroup } from '../screens/book/create-kdbx-group';
import { CreatePasswordPage } from '../screens/book/create-password-page';
import { HistoryVersionView } from '../../app/entry-history-actions';
import { EntryHistoryPage } from '../screens/book/entry-history-page';
import { PasswordBookDetails } from '../screens/book/password-book-details';
import { PasswordEntry } from '../screens/book/password-entry';
import { PasswordGroup } from '../screens/book/password-group';
import { PasswordTrashCan } from '../screens/book/password-trash-can';
import { UpdatePasswordBook } from '../screens/book/update-password-book';
import { NotFoundPage } from '../screens/common/not-found-page';
import { CopyConfig } from '../screens/settings/copy-config';
import { Mine } from '../screens/settings/mine';
import { CreateDatabasePage } from '../screens/create/create-database-page';
import { FolderBrowse } from '../../app/cloud-sync/cloud-sync-actions';
import { BookBackups } from '../screens/home/book-backups';
import { CloudFolder } from '../screens/home/cloud-folder';
import { CloudSyncSettings } from '../screens/settings/cloud-sync-settings';
import { HomePage } from '../screens/home/home-page';
import { IconsSelect } from '../screens/icons/icons-select';
import { LoginPage } from '../screens/login/login-page';
import type { RouteEntry } from '../shell/app-navigator';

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

/** Builds a route's screen from the argument its navigation carries. */
export class Handler {
  constructor(readonly handlerFunc: (argument: unknown) => ReactElement) {}
}

/** The handlers of the route table, each made once on first use. */
export class RouteHandler {
  private static readonly made = new Map<string, Handler>();

  private static once(name: string, build: (argument: unknown) => ReactElement): Handler {
    let handler = RouteHandler.made.get(name);
    if (!handler) {
      handler = new Handler(build);
      RouteHandler.made.set(name, handler);
    }
    return handler;
  }

  static get rootHandler() {
    return RouteHandler.once('root', () => <HomePage />);
  }
  static get createDatabaseHandler() {
    return RouteHandler.once('createDatabase', () => <CreateDatabasePage />);
  }
  static get createPasswordBookHandler() {
    return RouteHandler.once('createPasswordBook', (argument) => (
      <CreatePasswordPage group={required(argument, KdbxGroup)} />
    ));
  }
  static get mineHandler() {
    return RouteHandler.once('mine', () => <Mine />);
  }
  static get updatePasswordBookHandler() {
    return RouteHandler.once('updatePasswordBook', (argument) => (
      <UpdatePasswordBook data={required(argument, PasswordBookData)} />
    ));
  }
  static get passwordBookDetailsHandler() {
    return RouteHandler.once('passwordBookDetails', (argument) => (
      <PasswordBookDetails data={required(argument, PasswordBookData)} />
    ));
  }
  static get entryHistoryHandler() {
    return RouteHandler.once('entryHistory', (argument) => (
      <EntryHistoryPage data={required(argument, PasswordBookData)} />
    ));
  }
  static get historyVersionHandler() {
    return RouteHandler.once('historyVersion', (argument) => {
      const view = required(argument, HistoryVersionView);
      return <PasswordBookDetails data={view.data} version={view} />;
    });
  }
  static get copyConfigHandler() {
    return RouteHandler.once('copyConfig', () => <CopyConfig />);
  }
  static get selectIconHandler() {
    return RouteHandler.once('selectIcon', () => <IconsSelect />);
  }
  static get loginHandler() {
    return RouteHandler.once('login', () => <LoginPage />);
  }
  static get passwordGroupListHandler() {
    return RouteHandler.once('passwordGroupList', (argument) => (
      <PasswordGroup book={required(argument, Kdbx)} />
    ));
  }
  static get passwordEntryListHandler() {
    return RouteHandler.once('passwordEntryList', (argument) => (
      <PasswordEntry group={required(argument, KdbxGroup)} />
    ));
  }
  static get addGroupPageHandler() {
    return RouteHandler.once('addGroupPage', (argument) => (
      <CreateKdbxGroup parent={required(argument, KdbxGroup)} />
    ));
  }
  static get passwordTrashcanHandler() {
    return RouteHandler.once('passwordTrashcan', (argument) => (
      <PasswordTrashCan trash={required(argument, KdbxGroup)} />
    ));
  }
  static get bookBackupsHandler() {
    return RouteHandler.once('bookBackups', (argument) => (
      <BookBackups record={required(argument, PasswordBookDatabases)} />
    ));
  }
  static get cloudSyncHandler() {
    return RouteHandler.once('cloudSync', () => <CloudSyncSettings />);
  }
  static get cloudFolderHandler() {
    return RouteHandler.once('cloudFolder', (argument) => (
      <CloudFolder browse={required(argument, FolderBrowse)} />
    ));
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
  }
}
