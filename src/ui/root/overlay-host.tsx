import { IonActionSheet, IonAlert, IonButton, IonModal, IonPopover, IonToast } from '@ionic/react';
import { ProgressSpinner } from '../controls/progress-spinner';
import { useRef, useState } from 'react';

import { Application } from '../../app/application';
import type { AppNavigator } from '../shell/app-navigator';
import { overlays, type OverlayRequest } from '../shell/overlay-store';
import { useNotifier } from '../shell/use-notifier';

/**
 * Takes a dismissed overlay out after Ionic has finished with its element: Ionic moves overlay
 * elements in the document, and unmounting one while its dismissal is still running breaks React.
 */
function removeLater(id: number, refocus = true): void {
  setTimeout(() => {
    overlays.remove(id);
    if (refocus) (Application.navigtorKey.current as AppNavigator | null)?.refocus();
  }, 0);
}

function Overlay({ item }: { item: OverlayRequest }) {
  switch (item.kind) {
    case 'alert':
      return (
        <IonAlert
          isOpen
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
          onDidDismiss={() => {
            item.resolve({});
            removeLater(item.id);
          }}
        />
      );
    case 'actionSheet':
      return (
        <IonActionSheet
          isOpen
          {...(item.header === undefined ? {} : { header: item.header })}
          {...(item.label === undefined ? {} : { htmlAttributes: { 'aria-label': item.label } })}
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
      return (
        <IonToast
          isOpen
          position="top"
          message={item.message}
          duration={item.milliseconds}
          className={item.className}
          onDidDismiss={() => removeLater(item.id, false)}
        />
      );
    case 'progress':
      return (
        <IonModal
          isOpen={item.open !== false}
          className={item.cancel ? 'qk-progress qk-progress-cancellable' : 'qk-progress'}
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
  item: Extract<OverlayRequest, { kind: 'sheet' | 'dialog' | 'popover' }>;
}) {
  const [open, setOpen] = useState(true);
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
      <IonModal isOpen={open} className="qk-dialog" onDidDismiss={dismissed}>
        <div className="qk-dialog-body">{item.render(close)}</div>
      </IonModal>
    );
  }
  return (
    <IonPopover
      isOpen={open}
      {...(item.anchor ? { event: item.anchor } : {})}
      // Ionic marks the popover modal; only a dialog may be.
      htmlAttributes={{ role: 'dialog' }}
      onDidDismiss={dismissed}
    >
      {item.render(close)}
    </IonPopover>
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
