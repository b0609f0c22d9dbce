import { IonActionSheet, IonAlert, IonButton, IonModal, IonPopover, IonToast } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { ProgressSpinner } from '../controls/progress-spinner';
import { useEffect, useRef, useState } from 'react';

import { Application } from '../../app/start/application';
import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import type { AppNavigator } from '../shell/app-navigator';
import { giveFocusBack } from '../shell/focus-return';
import { overlays, type ShownOverlay } from '../shell/overlay-store';
import { useNotifier } from '../shell/use-notifier';

/** The attribute that ties an overlay element to its request. */
const idAttribute = 'data-overlay-id';

/** The overlay element of a request (an alert carries the attribute on its inner frame). */
function overlayElement(id: number): HTMLIonModalElement | null {
  return (
    document
      .querySelector(`[${idAttribute}="${id}"]`)
      ?.closest<HTMLIonModalElement>('ion-alert, ion-action-sheet, ion-toast, ion-modal, ion-popover') ?? null
  );
}

/**
 * Takes an overlay off the screen at once, without its closing animation: it is hidden and stops
 * taking taps in the same frame, then Ionic dismisses it.
 */
function closeInstantly(id: number): void {
  const element = overlayElement(id);
  if (!element) return;
  element.style.visibility = 'hidden';
  element.style.pointerEvents = 'none';
  element.animated = false;
  element.dismiss().catch((error: unknown) => logger.error('an overlay did not close', error));
}

/** The text fields of an alert (not its radio choices). */
const textInputs = 'input.alert-input:not([type="radio"])';

/** Enter in an alert's text field is its OK button (listened for from the start, typing may be quick). */
function submitOnEnter(id: number): void {
  const element = overlayElement(id);
  element?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    if (!event.target.matches(textInputs)) return;
    event.preventDefault();
    element.querySelector<HTMLButtonElement>('button.alert-button-role-confirm')?.click();
  });
}

/** An alert with text fields starts with the keyboard's focus in its first field, so that a phone shows its keyboard. */
function focusFirstField(id: number): void {
  const first = overlayElement(id)?.querySelector<HTMLInputElement>(textInputs);
  // After Ionic's own presenting, which ends by focusing the alert's frame.
  if (first) setTimeout(() => first.focus(), 0);
}

/**
 * A message bar keeps clear of the top page's app bar (its back arrow and actions stay reachable):
 * it is placed below the bar when the page has one.
 */
function topAppBar(): HTMLElement | undefined {
  const pages = document.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  const page = pages[pages.length - 1];
  return page?.querySelector<HTMLElement>('ion-header') ?? undefined;
}

/**
 * Takes a dismissed overlay out after Ionic has finished with its element: Ionic moves overlay
 * elements in the document, and unmounting one while its dismissal is still running breaks React.
 */
function removeLater(id: number, refocus = true): void {
  const opener = overlays.openerOf(id);
  setTimeout(() => {
    overlays.remove(id);
    if (!refocus) return;
    if (!giveFocusBack(opener)) (Application.navigtorKey.current as AppNavigator | null)?.refocus();
  }, 0);
}

/**
 * The progress dialog. Ionic does not close a modal that is told to close while it is still
 * coming in (the open it shows can end just as the dialog appears), so the dialog is closed by
 * hand: at once when it has come in, else as soon as it has.
 */
function ProgressOverlay({
  item,
  attributes,
}: {
  item: Extract<ShownOverlay, { kind: 'progress' }>;
  attributes: Record<string, string>;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const presented = useRef(false);
  const wanted = useRef(true);
  wanted.current = item.open !== false;
  const closeIfDone = () => {
    if (!wanted.current && presented.current) void modal.current?.dismiss();
  };
  useEffect(closeIfDone, [item.open]);
  return (
    <IonModal
      ref={modal}
      isOpen
      {...attributes}
      className={item.cancel ? 'qk-progress qk-progress-cancellable' : 'qk-progress'}
      onDidPresent={() => {
        presented.current = true;
        closeIfDone();
      }}
      onDidDismiss={() => removeLater(item.id)}
    >
      <div className="qk-progress-card" data-testid="progress-dialog">
        <ProgressSpinner lineWidth={5} />
        <div className="qk-progress-text">{item.text}</div>
        {item.cancel ? (
          <IonButton
            fill="clear"
            className="qk-progress-cancel"
            data-testid="progress-cancel"
            onClick={item.cancel.run}
          >
            {item.cancel.text}
          </IonButton>
        ) : null}
      </div>
    </IonModal>
  );
}

function Overlay({ item }: { item: ShownOverlay }) {
  const closing = item.closing;
  useEffect(() => {
    if (closing === 'instant') closeInstantly(item.id);
  }, [closing, item.id]);
  const attributes = { [idAttribute]: String(item.id) };
  const open = closing !== 'animated';
  switch (item.kind) {
    case 'alert':
      return (
        <IonAlert
          isOpen={open}
          // An alert without a title is named by its message (Ionic names it by its title only).
          htmlAttributes={{
            ...attributes,
            ...(!item.header && item.message ? { 'aria-label': item.message } : {}),
          }}
          header={item.header}
          {...(item.message === undefined ? {} : { message: item.message })}
          inputs={item.inputs ?? []}
          buttons={item.buttons.map((button) => ({
            text: button.text,
            ...(button.role ? { role: button.role } : {}),
            handler: (values: unknown) => {
              item.resolve({ button, values });
            },
          }))}
          onWillPresent={() => submitOnEnter(item.id)}
          onDidPresent={() => focusFirstField(item.id)}
          onDidDismiss={() => {
            item.resolve({});
            removeLater(item.id);
          }}
        />
      );
    case 'actionSheet':
      return (
        <IonActionSheet
          isOpen={open}
          {...(item.header === undefined ? {} : { header: item.header })}
          htmlAttributes={{
            ...attributes,
            ...(item.label === undefined ? {} : { 'aria-label': item.label }),
          }}
          buttons={item.buttons.map((button) => ({
            text: button.text,
            ...(button.role ? { role: button.role } : {}),
            handler: () => {
              item.resolve(button);
            },
          }))}
          onDidDismiss={() => {
            item.resolve(undefined);
            removeLater(item.id);
          }}
        />
      );
    case 'toast':
      return <MessageBar item={item} open={open} attributes={attributes} />;
    case 'progress':
      return <ProgressOverlay item={item} attributes={attributes} />;
    case 'sheet':
    case 'dialog':
    case 'popover':
      return <ClosableOverlay item={item} />;
  }
}

/** A sheet or popover whose content closes it with a result; it animates out before it resolves. */
function ClosableOverlay({
  item,
}: {
  item: Extract<ShownOverlay, { kind: 'sheet' | 'dialog' | 'popover' }>;
}) {
  const [chosenOpen, setOpen] = useState(true);
  const open = chosenOpen && item.closing !== 'animated';
  const attributes = { [idAttribute]: String(item.id) };
  const result = useRef<unknown>(undefined);
  const close = (value?: unknown) => {
    result.current = value;
    setOpen(false);
  };
  const dismissed = () => {
    item.resolve(result.current);
    removeLater(item.id);
  };
  if (item.kind === 'sheet') {
    return (
      <IonModal
        isOpen={open}
        {...attributes}
        className={item.className ? `qk-sheet ${item.className}` : 'qk-sheet'}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        {...(item.label === undefined ? {} : { 'aria-label': item.label })}
        onDidDismiss={dismissed}
      >
        <div className="qk-sheet-body">{item.render(close)}</div>
      </IonModal>
    );
  }
  if (item.kind === 'dialog') {
    return (
      <IonModal
        isOpen={open}
        {...attributes}
        className="qk-dialog"
        aria-label={item.label}
        onDidDismiss={dismissed}
      >
        <div className="qk-dialog-body">{item.render(close)}</div>
      </IonModal>
    );
  }
  return (
    <IonPopover
      isOpen={open}
      {...(item.anchor ? { event: item.anchor } : {})}
      // Ionic marks the popover modal; only a dialog may be.
      htmlAttributes={{ ...attributes, role: 'dialog', 'aria-label': item.label }}
      onDidDismiss={dismissed}
    >
      {item.render(close)}
    </IonPopover>
  );
}

/**
 * A message bar: at the top of the screen, below the top page's app bar so that its back arrow and
 * actions stay in sight and within reach. When another page comes up while the bar shows (a screen
 * that closes with "创建成功"), the bar moves below that page's app bar.
 */
function MessageBar({
  item,
  open,
  attributes,
}: {
  item: Extract<ShownOverlay, { kind: 'toast' }>;
  open: boolean;
  attributes: Record<string, string>;
}) {
  // Where the app bar it was placed under ended, when it was shown.
  const [anchor] = useState(() => {
    const bar = topAppBar();
    return bar ? { element: bar, bottom: bar.getBoundingClientRect().bottom } : undefined;
  });
  useEffect(() => {
    if (!anchor) return;
    const follow = () => {
      const toast = overlayElement(item.id);
      const bar = topAppBar();
      if (!toast || !bar) return;
      const shift = Math.max(0, bar.getBoundingClientRect().bottom - anchor.bottom);
      toast.style.transition = 'transform 150ms ease-out';
      toast.style.transform = shift > 0 ? `translateY(${shift}px)` : '';
    };
    // The navigator's event does not bubble; the document sees it on its way down.
    document.addEventListener('ionNavDidChange', follow, true);
    return () => document.removeEventListener('ionNavDidChange', follow, true);
  }, [anchor, item.id]);
  return (
    <IonToast
      isOpen={open}
      htmlAttributes={attributes}
      position="top"
      {...(anchor ? { positionAnchor: anchor.element } : {})}
      message={item.message}
      duration={item.milliseconds}
      className={item.className}
      {...(item.action
        ? {
            buttons: [
              { text: item.action.text, handler: item.action.run },
              { icon: closeIcon, role: 'cancel', htmlAttributes: { 'aria-label': fy('关闭') } },
            ],
          }
        : {})}
      onDidDismiss={() => removeLater(item.id, false)}
    />
  );
}

/** Draws every open overlay above the app. */
export function OverlayHost() {
  useNotifier(overlays);
  return (
    <>
      {overlays.items.map((item) => (
        <Overlay key={item.id} item={item} />
      ))}
    </>
  );
}
