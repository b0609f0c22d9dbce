import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { copyOutline, eye, eyeOff, listOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import { deleteEntry } from '../../../app/book-actions/book-actions';
import { CopyHepler } from '../../../app/book-actions/copy-hepler';
import {
  HistoryTexts,
  restoreVersion,
  versionRestored,
  type HistoryVersionView,
} from '../../../app/book-actions/entry-history-actions';
import { readEntryForDisplay } from '../../../app/book-actions/entry-io';
import { LauchUrlUtil } from '../../../app/start/lauch-url-util';
import { ActionType } from '../../../core/entry-model/action-type';
import { encodeEntryJson } from '../../../core/entry-model/entry-json';
import { detailRows, maskPassword, passwordDirection } from '../../../app/book-actions/entry-rules';
import { PasswordBookData } from '../../../core/entry-model/password-book-data';
import { sFy } from '../../../core/entry-model/password-ext';
import { fy } from '../../../core/i18n/localization';
import { logger } from '../../../core/logger';
import { bookOf, type KdbxEntry } from '../../../kdbx';
import { entryTotp, groupedCode, isTotpField, type EntryTotp } from '../../../kdbx/book/entry-totp';
import { cssVariables } from '../../controls/css-variables';
import { MAppbar } from '../../controls/app-bars';
import { pressable } from '../../controls/pressable';
import { IconBytes } from '../../controls/icon-bytes';
import { PopupMenuWidget } from '../../controls/popup-menu-widget';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useScreenMetrics } from '../../shell/screen-metrics-scope';
import { useTranslation } from '../../shell/use-notifier';
import { EntryAttachmentList } from './entry-attachment-list';

/** Notes, and any text of several lines, are shown whole on their own lines under their key. */
function isMultiline(key: string, text: string): boolean {
  return key === 'Notes' || /[\r\n]/.test(text);
}

/** A row whose text is shown whole under its key, wrapping and keeping its line breaks; a tap copies it. */
function MultilineRow({
  testId,
  label,
  text,
  onCopy,
}: {
  testId: string;
  label: string;
  text: string;
  onCopy: () => void;
}) {
  return (
    <IonItem lines="full" button data-testid={testId} onClick={onCopy}>
      <div className="qk-multiline-row">
        <div className="qk-multiline-key">{label}</div>
        {/* Shown with its lines as lines: a Windows line end (CR LF) is one break, not a space and a break. */}
        <div className="qk-multiline-text" data-testid={`${testId}-text`}>
          {text.replace(/\r\n?/g, '\n')}
        </div>
      </div>
    </IonItem>
  );
}

/**
 * The entry's one-time code: the code in two groups, the seconds it has left (a ring that empties
 * over its period), and a copy button; the row copies it too. Copies go through the clipboard's
 * rules for secrets, clearing included.
 */
function TotpRow({ totp, onCopy }: { totp: EntryTotp; onCopy: (code: string) => void }) {
  const t = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const { code, secondsLeft } = totp.codeAt(now);
  return (
    <IonItem lines="full" data-testid="row-totp" onClick={() => onCopy(code)}>
      <span slot="start">{t('一次性密码')}</span>
      <span slot="end" className="qk-totp">
        <span className="qk-totp-code" data-testid="totp-code">
          {groupedCode(code)}
        </span>
        <span
          className="qk-totp-left"
          role="timer"
          aria-label={`${secondsLeft} ${t('秒')}`}
          data-testid="totp-left"
          style={cssVariables({ '--qk-totp-left': String(secondsLeft / totp.period) })}
        >
          {secondsLeft}
        </span>
        <IonButton
          fill="clear"
          size="small"
          className="qk-hit"
          aria-label={t('复制一次性密码')}
          data-testid="totp-copy"
          onClick={(event) => {
            event.stopPropagation();
            onCopy(code);
          }}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
        </IonButton>
      </span>
    </IonItem>
  );
}

/**
 * One entry: icon, web address, fields and custom data, its attachments and the way to its history;
 * a tap copies a value; the menu copies, edits or deletes. With `version` it shows one of the
 * entry's history versions instead, read-only, with the button that makes it current again.
 */
export function PasswordBookDetails({
  data: initial,
  version,
}: {
  data: PasswordBookData<KdbxEntry>;
  version?: HistoryVersionView;
}) {
  const t = useTranslation();
  const context = useScreenContext();
  const { width } = useScreenMetrics();
  const [_data, setData] = useState(initial);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [, setVersion] = useState(0);
  const url = _data.values.get('URL') ?? '';
  const openUrl = () => {
    if (url)
      LauchUrlUtil.openHttp(url).catch((error: unknown) => logger.error('the address did not open', error));
  };
  const copy = (text: string, secret = false) => CopyHepler.clipboardData(context, text, secret);
  const totp = entryTotp(_data.entry.fields);
  const readOnly = version !== undefined;
  const historyCount = readOnly ? 0 : _data.entry.history.length;

  /** Shows the entry as it is now (after a version of its history was made current). */
  const reread = () => {
    const book = bookOf(_data.entry);
    if (book) setData(readEntryForDisplay(book, _data.entry, _data.groupName));
  };
  const openHistory = () =>
    void context.navigate('/entryHistory', { argument: _data }).then((result) => {
      if (result === versionRestored) reread();
      setVersion((v) => v + 1);
    });
  const restore = () => {
    if (!version) return;
    restoreVersion(context, version)
      .then((restored) => {
        if (restored) context.close(versionRestored);
      })
      .catch((error: unknown) => logger.error('a history version was not restored', error));
  };

  const openMenu = async (event: Event) => {
    const choice = await PopupMenuWidget._instace.showPasswodBookSelect(event, ActionType.values);
    if (choice === ActionType.copy) {
      await CopyHepler.copyString(context, encodeEntryJson(_data.copy()), true).catch((error: unknown) =>
        logger.error('the entry was not copied', error),
      );
    } else if (choice === ActionType.edit) {
      const result = await context.navigate('/updatePasswordBook', { argument: _data });
      if (result instanceof PasswordBookData) setData(result as PasswordBookData<KdbxEntry>);
      setVersion((v) => v + 1);
    } else if (choice === ActionType.delete) {
      if (await deleteEntry(context, _data.entry)) context.close(ActionType.delete);
    }
  };

  return (
    <>
      <MAppbar
        title={readOnly ? t(HistoryTexts.versionTitle) : t('详情')}
        actions={
          readOnly ? undefined : (
            <IonButton
              fill="clear"
              aria-label={fy('条目菜单')}
              data-testid="entry-menu-button"
              onClick={(e) => void openMenu(e.nativeEvent)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={listOutline} />
            </IonButton>
          )
        }
      />
      <IonContent>
        <div style={{ display: 'flex', justifyContent: 'center', margin: 12 }}>
          <IconBytes bytes={_data.icon} size={50} />
        </div>
        <IonList data-testid="detail-rows">
          <IonItem lines="full" data-testid="url-row">
            <span slot="start">{t(sFy('http'))}</span>
            {/* A long address wraps at any character and is cut after three lines: nothing runs off. An
                entry without one has nothing to press. */}
            <span
              className="qk-selectable qk-hit qk-url"
              data-testid="url-text"
              onClick={openUrl}
              {...(url ? pressable(openUrl) : {})}
            >
              <span className="qk-url-text">{url}</span>
            </span>
          </IonItem>
          {/* The fields a one-time code is made from hold its secret: the code's row stands for them. */}
          {detailRows(_data.values)
            .filter(([key]) => !(totp && isTotpField(key)))
            .map(([key, text]) =>
              key === 'Password' ? (
                // The row copies on a tap; the eye inside it is a button of its own, so for the keyboard and
                // screen readers the copy is the password text's (a button may not hold another).
                <IonItem key={key} lines="full" data-testid="row-Password" onClick={() => copy(text, true)}>
                  <span slot="start" style={{ display: 'flex', alignItems: 'center' }}>
                    {t(sFy(key))}
                    <IonButton
                      fill="clear"
                      size="small"
                      aria-label={fy('显示密码')}
                      className="qk-hit"
                      data-testid="detail-eye"
                      onClick={(event) => {
                        event.stopPropagation();
                        setPasswordVisible(!passwordVisible);
                      }}
                    >
                      <IonIcon aria-hidden="true" slot="icon-only" icon={passwordVisible ? eyeOff : eye} />
                    </IonButton>
                  </span>
                  <span
                    slot="end"
                    className="qk-hit"
                    data-testid="password-text"
                    title={fy('复制密码')}
                    {...pressable(() => copy(text, true))}
                    style={{ cursor: 'pointer' }}
                  >
                    {/* The row's own margins stay those of the row's direction. */}
                    <span dir={passwordDirection(text)}>{passwordVisible ? text : maskPassword(text)}</span>
                  </span>
                </IonItem>
              ) : isMultiline(key, text) ? (
                <MultilineRow
                  key={key}
                  testId={`row-${key}`}
                  label={key}
                  text={text}
                  onCopy={() => copy(text)}
                />
              ) : (
                <IonItem key={key} lines="full" button data-testid={`row-${key}`} onClick={() => copy(text)}>
                  <span slot="start" className="qk-ellipsis" style={{ width: width / 4.5 }}>
                    {key}
                  </span>
                  <span slot="end" className="qk-ellipsis" style={{ width: width / 1.6, textAlign: 'right' }}>
                    {text}
                  </span>
                </IonItem>
              ),
            )}
          {totp ? <TotpRow totp={totp} onCopy={(code) => copy(code, true)} /> : null}
          {[..._data.custom].map(([key, text]) =>
            isMultiline(key, text) ? (
              <MultilineRow
                key={`custom-${key}`}
                testId={`custom-${key}`}
                label={fy(key)}
                text={text}
                onCopy={() => copy(text)}
              />
            ) : (
              <IonItem
                key={`custom-${key}`}
                lines="full"
                button
                data-testid={`custom-${key}`}
                onClick={() => copy(text)}
              >
                <span slot="start" className="qk-ellipsis" style={{ width: width / 4.5 }}>
                  {fy(key)}
                </span>
                <span slot="end" className="qk-ellipsis" style={{ width: width / 1.6, textAlign: 'right' }}>
                  {text}
                </span>
              </IonItem>
            ),
          )}
        </IonList>
        <EntryAttachmentList
          entry={_data.entry}
          readOnly={readOnly}
          onChange={() => setVersion((v) => v + 1)}
        />
        {historyCount > 0 ? (
          <IonList>
            <IonItem lines="full" button data-testid="open-history" onClick={openHistory}>
              <IonIcon aria-hidden="true" slot="start" icon={timeOutline} />
              <IonLabel>{t(HistoryTexts.title)}</IonLabel>
              <span slot="end" data-testid="history-count">
                {historyCount}
              </span>
            </IonItem>
          </IonList>
        ) : null}
        {readOnly ? (
          <div className="qk-version-actions">
            <IonButton expand="block" data-testid="restore-version" onClick={restore}>
              {t(HistoryTexts.restore)}
            </IonButton>
          </div>
        ) : null}
      </IonContent>
    </>
  );
}
