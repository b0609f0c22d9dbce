import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuToggle,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonFabButton, IonMenu, IonToggle } from '../../controls/late-ionic-elements';
import {
  add,
  alertCircleOutline,
  bulbOutline,
  cloudDoneOutline,
  cloudUploadOutline,
  syncOutline,
  chevronDown,
  cloudOutline,
  ellipsisVertical,
  exitOutline,
  listOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import { AppPorts } from '../../../app/start/app-ports';
import { lightTheme, darkTheme } from '../../../app/start/application';
import { BookTravel } from '../../../app/book-actions/book-travel';
import { TravelTexts } from '../../../app/book-actions/travel-texts';
import {
  CloudSync,
  CloudSyncTexts,
  syncTimeLabel,
  type BookSyncState,
} from '../../../app/cloud-sync/cloud-sync';
import { CloudSyncActions } from '../../../app/cloud-sync/cloud-sync-actions';
import { MServiceLocator } from '../../../core/m-service-locator';
import type { ScreenContext } from '../../../app/view-models/screen-context';
import { appName } from '../../../core/app-name';
import { MStoreHelper, booksBoxName } from '../../../core/app-records/m-store-helper';
import type { PasswordBookDatabases } from '../../../core/app-records/password-book-databases';
import { logger } from '../../../core/logger';
import { DefaultAppbar, useCollapsingAppbar } from '../../controls/app-bars';
import { cssVariables } from '../../controls/css-variables';
import { DrawerBack } from '../../controls/drawer-back';
import { giveFocusBack } from '../../shell/focus-return';
import { MImageView } from '../../controls/m-image-view';
import { pressable, useLongPress } from '../../controls/pressable';
import { useBackAction } from '../../shell/app-navigator';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useScreenMetrics } from '../../shell/screen-metrics-scope';
import { useNotifier, useTranslation } from '../../shell/use-notifier';
import { useViewModels } from '../../shell/view-models';
import { fy } from '../../../core/i18n/localization';

const drawerId = 'home-drawer';

/** A record's sync for its row, when it is linked. */
function syncOf(cloud: CloudSync, record: PasswordBookDatabases) {
  const state = cloud.stateOf(record.filePath);
  return state ? { sync: { state, running: cloud.isSyncing(record.filePath) } } : {};
}

/**
 * One book in the list: its image, name and remark; a tap opens it, a long press or the trailing
 * "更多" button opens its menu.
 */
export function DatabaseItem({
  record,
  onOpen,
  onMenu,
  sync,
}: {
  record: PasswordBookDatabases;
  onOpen: () => void;
  onMenu: () => void;
  /** The book's cloud sync, when it is linked: how the last one went, and whether one runs now. */
  sync?: { state: BookSyncState; running: boolean };
}) {
  const t = useTranslation();
  const longPress = useLongPress(onMenu);
  // The row holds two buttons side by side (open, and the menu), so the item itself is none: a
  // button inside a button is lost to the keyboard and screen readers.
  return (
    <IonItem lines="full" className="qk-book-row">
      <div
        className="qk-book-open ion-activatable"
        data-testid="book-row"
        data-name={record.name}
        onClick={onOpen}
        {...pressable(onOpen)}
        {...longPress}
      >
        <MImageView assetPath={record.img} width={55} height={55} />
        <IonLabel>
          <div className="qk-book-name">{record.name}</div>
          <div className="qk-book-subtitle">{record.subTitle ?? ''}</div>
          {sync ? (
            <div
              className={`qk-book-sync${sync.state.failed ? ' qk-book-sync-failed' : ''}`}
              data-testid="book-sync"
            >
              <IonIcon
                aria-hidden="true"
                icon={
                  sync.running
                    ? syncOutline
                    : sync.state.failed
                      ? alertCircleOutline
                      : sync.state.pending
                        ? cloudUploadOutline
                        : cloudDoneOutline
                }
              />
              <span>
                {sync.running
                  ? t(CloudSyncTexts.syncing)
                  : // What matters most comes first: a narrow row cuts the end.
                    [
                      ...(sync.state.failed ? [t(CloudSyncTexts.syncFailed)] : []),
                      ...(sync.state.pending ? [t(CloudSyncTexts.pending)] : []),
                      `${t(CloudSyncTexts.lastSync)} ${sync.state.lastSync ? syncTimeLabel(sync.state.lastSync) : '-'}`,
                    ].join(' · ')}
              </span>
            </div>
          ) : null}
        </IonLabel>
        <IonRippleEffect />
      </div>
      <IonButton
        slot="end"
        fill="clear"
        color="medium"
        className="qk-book-more"
        aria-label={`${fy(TravelTexts.more)}: ${record.name}`}
        data-testid="book-more"
        onClick={onMenu}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
    </IonItem>
  );
}

/** The drawer: a settings shortcut and the "应用配置" section with cloud sync and the dark switch. */
function HomeDrawer({
  context,
  menu,
  back,
  opener,
}: {
  context: ScreenContext;
  menu: RefObject<HTMLIonMenuElement | null>;
  back: DrawerBack;
  /** The button that opens the drawer, which has the focus again when the drawer closes. */
  opener: RefObject<HTMLIonButtonElement | null>;
}) {
  const t = useTranslation();
  const { app: appModel, home } = useViewModels();
  const app = useNotifier(appModel);
  const [expanded, setExpanded] = useState(true);
  const shown = expanded ? 2 : 0;
  return (
    <IonMenu
      ref={menu}
      menuId={drawerId}
      contentId="home-main"
      className="qk-drawer"
      style={cssVariables({ '--width': '200px' })}
      onIonWillOpen={() => back.willOpen()}
      onIonDidOpen={() => back.didOpen()}
      onIonWillClose={() => back.willClose()}
      onIonDidClose={() => {
        back.didClose();
        // The focus goes back to the drawer's button, unless it has moved on (to a screen the
        // drawer opened, say).
        const active = document.activeElement;
        if (!active || active === document.body || menu.current?.contains(active)) {
          giveFocusBack(opener.current ?? undefined);
        }
      }}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar style={cssVariables({ '--min-height': '70px', '--background': 'var(--qk-canvas)' })}>
          <IonTitle className="text-h5">{t(appName)}</IonTitle>
          <IonButton
            slot="end"
            fill="clear"
            aria-label={fy('设置')}
            data-testid="drawer-settings"
            onClick={() => {
              // A chosen destination closes the drawer at once, as on the phones; an open drawer would
              // also hold the keyboard's focus away from the settings screen over it. One still
              // coming in is closed once it is in: Ionic ignores a close while it moves.
              if (back.closeOnceIn()) {
                void context.navigate('/mine');
                return;
              }
              void (menu.current?.close(false) ?? Promise.resolve()).then(() => context.navigate('/mine'));
            }}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={settingsOutline} />
          </IonButton>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton
          fill="clear"
          expand="full"
          className="qk-drawer-header"
          data-testid="drawer-section"
          onClick={() => setExpanded(!expanded)}
        >
          {t('应用配置')}
          <IonIcon
            aria-hidden="true"
            slot="end"
            icon={chevronDown}
            className="qk-drawer-chevron"
            style={{ transform: expanded ? 'rotate(0deg)' : 'rotate(180deg)' }}
          />
        </IonButton>
        <div className="qk-drawer-section" style={{ height: 66 * shown }}>
          <IonItem
            button
            lines="none"
            style={{ height: 66 }}
            data-testid="drawer-cloud-sync"
            onClick={() => {
              // Set up, the sync shows its progress over the home screen; until then the drawer
              // stays, and says that sync is not open.
              void MServiceLocator.get(CloudSync)
                .isSetUp()
                .then(async (setUp) => {
                  if (setUp && !back.closeOnceIn()) await (menu.current?.close(false) ?? Promise.resolve());
                  await new CloudSyncActions(home).syncAll(context);
                });
            }}
          >
            {expanded ? <IonIcon aria-hidden="true" slot="start" icon={cloudOutline} /> : null}
            <IonLabel>{t('云同步')}</IonLabel>
          </IonItem>
          <IonItem lines="none" style={{ height: 66 }}>
            {expanded ? <IonIcon aria-hidden="true" slot="start" icon={bulbOutline} /> : null}
            <IonLabel>{t('明暗')}</IonLabel>
            {expanded ? (
              <IonToggle
                slot="end"
                className="qk-hit"
                data-testid="dark-switch"
                aria-label={t('暗黑模式')}
                checked={app.themeModel !== lightTheme}
                onIonChange={(event) => app.setTheme(event.detail.checked ? darkTheme : lightTheme)}
              />
            ) : null}
          </IonItem>
        </div>
      </IonContent>
    </IonMenu>
  );
}

/** The floating menu: a main button and, above it, its items sliding in from the side. */
function FloatingActionBubble({
  open,
  onToggle,
  items,
}: {
  open: boolean;
  onToggle: () => void;
  items: Array<{ title: string; image: string; size: number; action: () => void; testId: string }>;
}) {
  const { width } = useScreenMetrics();
  const main = useRef<HTMLIonFabButtonElement>(null);
  const value = open ? 1 : 0;
  // A chosen item closes the menu: the focus goes back to the menu's button rather than staying on an
  // item that is about to be hidden (and that a page coming back would try to focus again).
  const choose = (action: () => void) => {
    main.current?.shadowRoot?.querySelector('button')?.focus();
    action();
  };
  return (
    // The main button comes first for the keyboard (its items follow it); the stylesheet draws the
    // items above it.
    <div className="qk-bubble-menu">
      <IonFabButton
        ref={main}
        className="qk-bubble-main"
        data-testid="bubble-main"
        aria-label={fy('更多操作')}
        onClick={onToggle}
      >
        <IonIcon aria-hidden="true" icon={add} style={{ transform: open ? 'rotate(45deg)' : 'none' }} />
      </IonFabButton>
      {/* Closed, the items are out of sight: they take neither taps nor the keyboard's focus. */}
      <div className="qk-bubble-list" inert={!open} style={{ pointerEvents: open ? 'auto' : 'none' }}>
        {items.map((item, index) => (
          <div
            key={item.title}
            className="qk-bubble-item"
            style={{
              transform: `translateX(${-(1 - value) * width * ((items.length - index) / 4)}px)`,
              opacity: value,
            }}
          >
            <IonButton
              data-testid={item.testId}
              onClick={() => choose(item.action)}
              style={{ fontSize: item.size }}
            >
              {item.title}
              <img src={`${import.meta.env.BASE_URL}${item.image}`} alt="" />
            </IonButton>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The home screen: the list of books, the drawer, and the floating menu to create or import. */
export function HomePage() {
  const context = useScreenContext();
  const { home } = useViewModels();
  const box = MStoreHelper.store.box(booksBoxName);
  const [, setVersion] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const bar = useCollapsingAppbar();
  const started = useRef(false);

  // The list follows the books box, and each linked book's sync.
  useEffect(() => box.watch(() => setVersion((v) => v + 1)), [box]);
  const cloud = useNotifier(MServiceLocator.get(CloudSync));
  useEffect(() => {
    void cloud.ready().then(() => setVersion((v) => v + 1));
  }, [cloud]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    home
      .initlializeLock(context)
      .catch((error: unknown) => logger.error('the quick-login offer failed', error));
  }, [context, home]);

  // The system back action on the home screen closes the drawer or the floating menu when one is
  // open; otherwise it asks before returning to the login screen, and a phone app then ends.
  const drawer = useRef<HTMLIonMenuElement>(null);
  const [drawerBack] = useState(() => new DrawerBack(() => void drawer.current?.close()));
  const drawerButton = useRef<HTMLIonButtonElement>(null);
  const menuOpenNow = useRef(menuOpen);
  menuOpenNow.current = menuOpen;
  useBackAction(
    useCallback(() => {
      if (drawerBack.back()) return true;
      if (menuOpenNow.current) {
        setMenuOpen(false);
        return true;
      }
      const { lifecycle, platform } = AppPorts.get();
      void home.outToLogin(context).then((left) => {
        if (left && platform !== 'web') lifecycle.exitApp();
      });
      return true;
    }, [context, home, drawerBack]),
  );

  const books = box.values() as PasswordBookDatabases[];
  return (
    <>
      <HomeDrawer context={context} menu={drawer} back={drawerBack} opener={drawerButton} />
      <div id="home-main" className="ion-page">
        <IonContent {...bar.contentProps}>
          <DefaultAppbar
            title={appName}
            showBack={false}
            {...bar.barProps}
            actions={
              <>
                <IonMenuToggle menu={drawerId} autoHide={false}>
                  <IonButton
                    ref={drawerButton}
                    fill="clear"
                    aria-label={fy('菜单')}
                    data-testid="open-drawer"
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={listOutline} />
                  </IonButton>
                </IonMenuToggle>
                <IonButton
                  fill="clear"
                  aria-label={fy('退出登录')}
                  data-testid="exit"
                  onClick={() => void home.outToLogin(context)}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={exitOutline} />
                </IonButton>
              </>
            }
          />
          <IonList data-testid="book-list">
            {books.map((record, index) => (
              <DatabaseItem
                key={`${index}-${record.filePath}`}
                record={record}
                onOpen={() => void home.checkDatabasePassword(record, context)}
                onMenu={() => void new BookTravel(home).openMenu(record, context)}
                {...syncOf(cloud, record)}
              />
            ))}
          </IonList>
        </IonContent>
        {menuOpen ? (
          <div className="qk-home-overlay" data-testid="menu-overlay" onClick={() => setMenuOpen(false)} />
        ) : null}
        <FloatingActionBubble
          open={menuOpen}
          onToggle={() => setMenuOpen(!menuOpen)}
          items={[
            {
              title: '创建数据库',
              image: 'assets/icons/database.png',
              size: 15,
              testId: 'menu-create',
              action: () => {
                void context.navigate('/createBasedata');
                setMenuOpen(false);
              },
            },
            {
              title: '导入',
              image: 'assets/icons/import.png',
              size: 16,
              testId: 'menu-import',
              action: () => {
                setMenuOpen(false);
                void home.importKDBXFile(context);
              },
            },
          ]}
        />
      </div>
    </>
  );
}
