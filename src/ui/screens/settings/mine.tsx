/*
 * Shows the settings and keeps what the user changes there. A function component collects the view
 * models, the translation and the app bar through hooks and hands them as props to a class
 * component, which draws one row after another. Values that come from storage start as
 * placeholders in the class's state and are replaced when the asynchronous reads finish. Theme and
 * language belong to the application object instead, so a change goes there and not into the
 * state. Settings counted in seconds share one path: a dialog, then storage, then the state.
 */
import { IonButton, IonContent } from '@ionic/react';
import { IonToggle } from '../../controls/late-ionic-elements';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { AppPorts } from '../../../app/start/app-ports';
import {
  lockAfterChoices,
  lockAfterSetting,
  lockImmediately,
  type LockAfter,
} from '../../../app/guards/away-lock';
import { CloudSync, CloudSyncTexts } from '../../../app/cloud-sync/cloud-sync';
import { MServiceLocator } from '../../../core/m-service-locator';
import { clipboardClearChoices } from '../../../app/guards/clipboard-guard';
import { secondsSetting } from '../../../app/guards/seconds-setting';
import { darkTheme, lightTheme, type Application } from '../../../app/start/application';
import type { MineViewModel } from '../../../app/view-models/mine-view-model';
import { DevicePrivacy } from '../../../app/guards/device-privacy';
import { PayHelper } from '../../../app/view-models/pay-helper';
import type { ScreenContext } from '../../../app/view-models/screen-context';
import { ShowBarType } from '../../../app/view-models/show-bar-type';
import { fy } from '../../../core/i18n/localization';
import { translationScope } from '../../../core/i18n/translation-scope';
import { logger } from '../../../core/logger';
import { setFontSp, setW } from '../../../core/screen-metrics';
import { PreferenceKeys, SPUtil } from '../../../core/sp-util';
import { DeviceOperate } from '../../../services/device-operate';
import { DefaultAppbar, useCollapsingAppbar } from '../../controls/app-bars';
import { LRText } from '../../controls/simple-widgets';
import { pressable } from '../../controls/pressable';
import { BaseState } from '../../shell/base-state';
import { useNotifier, useTranslation } from '../../shell/use-notifier';
import { useViewModels } from '../../shell/view-models';
import { contactEmail } from './contact';

/** Whether cloud sync is set up, as the settings row says it; follows the sync settings. */
function CloudSyncState() {
  const t = useTranslation();
  const cloud = MServiceLocator.get(CloudSync);
  // Undefined means the first read has not answered yet. The row then shows an empty text, so it
  // does not say "off" before the answer is known.
  const [on, setOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // The same function serves the first read and each later notice from cloud sync. A failed read
    // is logged and leaves the last known text in place, or the empty one if no read has succeeded
    // yet.
    const read = () => {
      cloud.isSetUp().then(setOn, (error: unknown) => logger.error('the sync settings were not read', error));
    };
    read();
    // What addListener returns becomes the effect's cleanup, which React runs when the row leaves
    // the screen or `cloud` changes.
    return cloud.addListener(read);
  }, [cloud]);
  return (
    <span data-testid="cloud-sync-state">
      {on === undefined ? '' : t(on ? CloudSyncTexts.on : CloudSyncTexts.off)}
    </span>
  );
}

/** The device code, one line cut short; pressing and holding shows it whole. */
function DeviceCode({ code, onCopy }: { code: string; onCopy: () => void }) {
  const [showAll, setShowAll] = useState(false);
  // The timer's id lives in a ref because it must survive renders without causing one. It is
  // undefined before the first press, and clearTimeout accepts that without effect.
  const hold = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const release = () => clearTimeout(hold.current);
  return (
    <span style={{ position: 'relative', display: 'block' }}>
      <span
        className="qk-ellipsis"
        data-testid="device-code"
        title={code}
        style={{ display: 'block', textAlign: 'right', cursor: 'pointer' }}
        onClick={onCopy}
        {...pressable(onCopy)}
        onPointerDown={() => {
          // The code appears after the pointer has been down for 500 ms. Released at 300 ms, the
          // timer is cleared and nothing shows; released at 800 ms, the tooltip has been up since
          // 500 ms and still goes at 2000 ms.
          hold.current = setTimeout(() => {
            setShowAll(true);
            // This second timer is not kept in `hold`, so lifting the finger does not hide the
            // tooltip early.
            setTimeout(() => setShowAll(false), 1500);
          }, 500);
        }}
        onPointerUp={release}
        onPointerLeave={release}
      >
        {code}
      </span>
      {showAll ? (
        <span className="qk-tooltip" role="tooltip" data-testid="device-code-tooltip">
          {code}
        </span>
      ) : null}
    </span>
  );
}

/**
 * What the class below needs from hooks, which a class component cannot call itself.
 */
interface MineProps {
  /**
   * One hook result feeds two elements: `contentProps` goes to the scrolling content and
   * `barProps` to the app bar, so both must come from the same call.
   */
  bar: ReturnType<typeof useCollapsingAppbar>;
  app: Application;
  model: MineViewModel;
  translate: (text: string) => string;
}

/** The settings screen's state: reads the device code once, builds the rows at every build. */
/** How a number of seconds reads in a settings row; 0 is "never". */
function durationText(seconds: LockAfter, t: (text: string) => string): string {
  // Tested before the other cases so that this special value gets its own wording and is not
  // formatted as a count of seconds.
  if (seconds === lockImmediately) return t('立即');
  if (seconds === 0) return t('从不');
  // The number is already inside the text handed to `t`, so each duration is looked up as a text
  // of its own: 30 gives "30秒" and 300 gives "5分钟". From 60 on the value is divided without
  // rounding, so a choice should be a whole number of minutes to read well.
  return seconds < 60 ? t(`${seconds}秒`) : t(`${seconds / 60}分钟`);
}

/**
 * Values held by this screen itself. Clipboard and lock times are in seconds, with 0 for "never".
 */
interface MineFields {
  deviceCode: string;
  clipboardClearSeconds: number;
  lockAfterSeconds: LockAfter;
  screenshotsAllowed: boolean;
  /** Whether the browser keeps the app's files for good; unknown until asked. */
  storagePersistent: boolean | undefined;
}

/**
 * The base class calls `initData` from its constructor and `initView` at every render. The rows
 * are rebuilt from the current props and state each time, so a handler sees the values of the
 * render it was made in unless it reads `this.state` itself.
 */
class _MineState extends BaseState<MineProps, MineFields> {
  /**
   * These initial values are assigned after the base constructor has returned, thus after
   * `initData` has started. A state set synchronously in `initData` would be overwritten here; its
   * results arrive later through promises, which is why they last.
   */
  override state: MineFields = {
    deviceCode: '',
    clipboardClearSeconds: 0,
    lockAfterSeconds: 0,
    screenshotsAllowed: false,
    storagePersistent: undefined,
  };

  /** Reads the device code once, and starts its registration while the service has not confirmed it. */
  initData(): void {
    // The four reads are applied together in one state change. If one of them fails, none is
    // applied: the error is logged and the rows keep their initial values.
    void Promise.all([
      secondsSetting(PreferenceKeys.clipboardClearSeconds, clipboardClearChoices),
      lockAfterSetting(),
      DevicePrivacy.screenshotsAllowed(),
      AppPorts.get().storagePersistence.isPersistent(),
    ]).then(
      ([clipboardClearSeconds, lockAfterSeconds, screenshotsAllowed, storagePersistent]) =>
        this.setState({ clipboardClearSeconds, lockAfterSeconds, screenshotsAllowed, storagePersistent }),
      (error: unknown) => logger.error('the settings could not be read', error),
    );
    // Runs apart from the reads above, so a failure in one group does not hold back the other.
    // Each sets different fields and setState merges them, so the order in which they finish does
    // not matter.
    void (async () => {
      const code = await SPUtil.getStringValue(PreferenceKeys.deviceCode);
      // Without a stored code the field stays empty and no registration is started.
      if (code === undefined) return;
      void SPUtil.getBoolValue(PreferenceKeys.writeDeviceCode).then((confirmed) => {
        // An absent flag is what starts the registration; a stored false counts as present and
        // does not. The check is not awaited, so the code shows on the screen without waiting for
        // the service.
        if (confirmed === undefined) void DeviceOperate.releaseDeviceCodeToService(code);
      });
      this.setState({ deviceCode: code });
    })().catch((error: unknown) => logger.error('could not read the device code', error));
  }

  /**
   * Common layout of the rows. With `onTap` the whole row reacts to clicks, gets the `pressable`
   * props and shows a pointer cursor; without it the row is inert and any control on its right
   * handles its own events.
   */
  private row(
    testId: string,
    left: ReactNode,
    right: ReactNode,
    onTap?: () => void,
    stretch = false,
  ): ReactNode {
    return (
      <div
        data-testid={testId}
        onClick={onTap}
        {...(onTap ? pressable(onTap) : {})}
        style={{ cursor: onTap ? 'pointer' : 'default' }}
      >
        <LRText left={left} right={right} stretchRight={stretch} />
      </div>
    );
  }

  /** A row whose value is one of `choices` seconds, chosen in a dialog and kept under `key`. */
  private secondsRow(
    context: ScreenContext,
    testId: string,
    label: string,
    title: string,
    key: typeof PreferenceKeys.clipboardClearSeconds | typeof PreferenceKeys.lockAfterSeconds,
    choices: readonly LockAfter[],
    field: 'clipboardClearSeconds' | 'lockAfterSeconds',
  ): ReactNode {
    // `field` names the state entry to show and `key` the stored preference. Callers must pass a
    // matching pair, since nothing here ties one to the other.
    const t = this.props.translate;
    return this.row(
      testId,
      <span>{label}</span>,
      <span data-testid={`${testId}-value`}>{durationText(this.state[field], t)}</span>,
      () =>
        void context
          .choose({ title, choices: choices.map((value) => ({ label: durationText(value, t), value })) })
          .then(async (seconds) => {
            // Undefined means that the dialog gave no choice. The test is against undefined and
            // not for a falsy value, because 0 ("never") is a real choice that must be kept.
            if (seconds === undefined) return;
            // Written before the state changes, so the row does not show a value that failed to be
            // stored; a failed write goes to the catch below. Numbers are kept as text, 300 as
            // "300".
            await SPUtil.writeStringData(key, String(seconds));
            // TypeScript widens a computed key to any string, hence the cast to the one field
            // being set.
            this.setState({ [field]: seconds } as Pick<typeof this.state, typeof field>);
          })
          .catch((error: unknown) => logger.error('a setting was not kept', error)),
    );
  }

  /**
   * Some rows depend on where the app runs: the screenshot row needs screen protection to be
   * available, and the storage row appears on the web alone. The storage row can be tapped only
   * while the answer is a definite false; when it is unknown or already true, it gets no handler.
   */
  initView(context: ScreenContext): ReactNode {
    const { app, model, translate: t } = this.props;
    // Worked out afresh at each render, so the name follows a language change. Any language code
    // other than "zh" is treated as English.
    const english = translationScope.locale.languageCode !== 'zh';
    return (
      <IonContent scrollY forceOverscroll {...this.props.bar.contentProps}>
        <DefaultAppbar title={t('设置')} showBack {...this.props.bar.barProps} />
        {this.row(
          'row-donate',
          <span style={{ color: '#F44336' }}>{t('它完全免费')}</span>,
          <IonButton fill="clear" data-testid="donate" onClick={() => void PayHelper.customOnPay(context)}>
            {t('请作者喝杯咖啡')}
          </IonButton>,
        )}
        {this.row(
          'row-copy-config',
          <span>{t('复制配置')}</span>,
          <IonButton
            fill="clear"
            data-testid="open-copy-config"
            onClick={() => void context.navigate('/copyConfig')}
          >
            {t('配置')}
          </IonButton>,
        )}
        {this.row(
          'row-cloud-sync',
          <span>{t(CloudSyncTexts.settings)}</span>,
          <CloudSyncState />,
          () => void context.navigate('/cloudSync'),
        )}
        {this.row(
          'row-dark',
          <span>{t('暗黑模式')}</span>,
          <IonToggle
            className="qk-hit"
            data-testid="settings-dark-switch"
            aria-label={t('暗黑模式')}
            checked={app.themeModel !== lightTheme}
            onIonChange={(event) => {
              // The switch takes its position from `app.themeModel`, not from this state, so it
              // moves for good once the application has the new theme.
              app.setTheme(event.detail.checked ? darkTheme : lightTheme);
              model.setAllowNetwordAccess(event.detail.checked);
            }}
          />,
        )}
        {this.row(
          'row-language',
          <span>{t('语言')}</span>,
          <span data-testid="language-name">{english ? 'Enghlish' : '中文'}</span>,
          () =>
            void context
              .choose({
                title: t('选择语言'),
                choices: [
                  { label: '中文', value: 'zh' },
                  { label: 'Enghlish', value: 'en' },
                ],
              })
              .then((answer) => {
                // A dialog closed without an answer leaves the language as it is.
                if (answer === undefined) return;
                // The dialog deals in short codes while the application gets a full locale: "zh"
                // becomes "zh_CN" and "en" becomes "en_US".
                app.setLanguage(answer === 'zh' ? 'zh_CN' : 'en_US');
              }),
        )}
        {this.secondsRow(
          context,
          'row-clipboard-clear',
          t('清除剪贴板'),
          t('复制密码后清除剪贴板'),
          PreferenceKeys.clipboardClearSeconds,
          clipboardClearChoices,
          'clipboardClearSeconds',
        )}
        {this.secondsRow(
          context,
          'row-lock-away',
          t('离开后锁定'),
          t('离开多久后需要重新登陆'),
          PreferenceKeys.lockAfterSeconds,
          lockAfterChoices,
          'lockAfterSeconds',
        )}
        {AppPorts.get().screenProtection.available
          ? this.row(
              'row-screenshots',
              <span>{t('允许截屏')}</span>,
              <IonToggle
                className="qk-hit"
                data-testid="screenshots-switch"
                aria-label={t('允许截屏')}
                checked={this.state.screenshotsAllowed}
                onIonChange={(event) => {
                  // The new position is taken from the event once and used for both the state and
                  // the stored setting.
                  const allowed = event.detail.checked;
                  // The state changes first so that the switch answers at once. Saving goes on
                  // behind it, and an error there is logged without moving the switch back.
                  this.setState({ screenshotsAllowed: allowed });
                  DevicePrivacy.allowScreenshots(allowed).catch((error: unknown) =>
                    logger.error('the screenshot setting was not kept', error),
                  );
                }}
              />,
            )
          : null}
        {AppPorts.get().platform === 'web'
          ? this.row(
              'row-storage',
              <span>{t('存储')}</span>,
              <span data-testid="row-storage-value">
                {this.state.storagePersistent === undefined
                  ? ''
                  : t(this.state.storagePersistent ? '持久保存' : '可能被浏览器清除')}
              </span>,
              this.state.storagePersistent === false
                ? () =>
                    void DevicePrivacy.keepBooks().then((storagePersistent) =>
                      this.setState({ storagePersistent }),
                    )
                : undefined,
            )
          : null}
        {this.row(
          'row-device',
          <span style={{ color: '#4CAF50' }}>{t('识别码')}</span>,
          <DeviceCode
            code={this.state.deviceCode}
            onCopy={() => {
              // Read at the moment of the tap, so it is the code loaded by then.
              const code = this.state.deviceCode;
              // The success bar waits for the clipboard to accept the text; a refused write is
              // logged and shows no bar.
              AppPorts.get()
                .clipboard.writeText(code)
                .then(
                  () => context.showBar(t('复制成功'), { type: ShowBarType.SUCCESS }),
                  (error: unknown) => logger.error('the device code was not copied', error),
                );
            }}
          />,
          undefined,
          true,
        )}
        <div style={{ marginLeft: setW(30), fontSize: setFontSp(22), color: 'var(--qk-hint-text)' }}>
          {t('识别码用于同步设备使用')}
        </div>
        {this.row('row-version', <span>{t('当前版本')}</span>, <span>0.1</span>)}
        {this.row(
          'row-contact',
          <span>{t('联系我们')}</span>,
          <IonButton
            fill="clear"
            data-testid="contact"
            onClick={() => context.showBar(fy(`联系邮箱:${contactEmail}`), { milliseconds: 8000 })}
          >
            {t('作者')}
          </IonButton>,
        )}
        {this.row(
          'row-cancel-account',
          <span>{t('高级操作')}</span>,
          <IonButton
            fill="clear"
            data-testid="cancel-account"
            onClick={() =>
              void context
                .alert({
                  title: '危险动作',
                  message:
                    '确定注销当前账号吗?\n注销后密码本正常使用。\n设备码自动失效,服务器将在15天后清空清晰。\n请卸载当前软件即可\n卸载后信息不可恢复！！',
                  okText: fy('确定'),
                  cancelText: fy('取消'),
                })
                .then((ok) => {
                  if (ok)
                    context.showBar(`操作完成,如需撤销请发送设备码到邮箱说明:${contactEmail}`, {
                      milliseconds: 5000,
                    });
                })
            }
          >
            {t('注销账号')}
          </IonButton>,
        )}
      </IonContent>
    );
  }
}

/** The settings screen. */
export function Mine() {
  // Hooks have to run here, in a function component. Each subscription re-renders this component,
  // which passes fresh props on and so makes the class build its rows again.
  const translate = useTranslation();
  const { app, mine } = useViewModels();
  // The class reads the theme directly from `app` during its render, so without this subscription
  // the dark mode switch would not follow a theme change.
  useNotifier(app);
  useNotifier(mine);
  const bar = useCollapsingAppbar();
  return <_MineState bar={bar} app={app} model={mine} translate={translate} />;
}
