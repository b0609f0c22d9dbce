import { describe, expect, it } from 'vitest';

import { OverlayStore } from './overlay-store';

/** A store with a message bar, a progress dialog that can be cancelled, an alert and a sheet on top. */
function stacked() {
  const store = new OverlayStore();
  const answers: string[] = [];
  let cancelled = 0;
  store.add({ kind: 'toast', message: 'saved', className: 'message-bar', milliseconds: 1000 });
  store.add({ kind: 'progress', text: 'opening', cancel: { text: 'cancel', run: () => (cancelled += 1) } });
  let answerAlert: (button: 'ok' | undefined) => void = () => undefined;
  const alert = new Promise<'ok' | undefined>((resolve) => (answerAlert = resolve));
  store.add({
    kind: 'alert',
    header: 'delete?',
    buttons: [{ text: 'Enter', role: 'confirm' }],
    resolve: ({ button }) => answerAlert(button ? 'ok' : undefined),
  });
  void alert.then((answer) => answers.push(`alert:${answer ?? 'dismissed'}`));
  store.add({
    kind: 'sheet',
    render: () => null,
    resolve: (result) => answers.push(`sheet:${result === undefined ? 'dismissed' : 'chosen'}`),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    store,
    answers,
    cancelled: () => cancelled,
    settle,
    /** What a tap on the alert's OK does once it is drawn. */
    tapAlertOk: () => {
      const item = store.items.find((overlay) => overlay.kind === 'alert');
      if (item?.kind === 'alert') item.resolve({ button: { text: 'Enter', role: 'confirm' } });
    },
  };
}

describe('the system back action on the overlays', () => {
  it('closes the topmost overlay, one per back, answering as dismissed; message bars are not in the way', async () => {
    const { store, answers, cancelled, settle } = stacked();
    expect(store.dismissTop()).toBe(true);
    expect(store.items.map((item) => [item.kind, item.closing])).toEqual([
      ['toast', undefined],
      ['progress', undefined],
      ['alert', undefined],
      ['sheet', 'animated'],
    ]);
    expect(store.dismissTop()).toBe(true);
    await settle();
    expect(answers).toEqual(['sheet:dismissed', 'alert:dismissed']);
    // A progress dialog that can be cancelled is cancelled; it stays until its owner closes it.
    expect(store.dismissTop()).toBe(true);
    expect(cancelled()).toBe(1);
    expect(store.hasOpenOverlay).toBe(true);
  });

  it('finds nothing to close with only message bars on screen', () => {
    const store = new OverlayStore();
    store.add({ kind: 'toast', message: 'saved', className: 'message-bar', milliseconds: 1000 });
    expect(store.dismissTop()).toBe(false);
    expect(store.hasOpenOverlay).toBe(false);
  });
});

describe('closing everything when the app locks', () => {
  it('answers every overlay as dismissed at once, cancels the work behind a progress dialog and takes all off at once', async () => {
    const { store, answers, cancelled, settle, tapAlertOk } = stacked();
    store.closeAll();
    // A tap that reaches the alert during its closing chooses nothing any more.
    tapAlertOk();
    await settle();
    expect(answers.sort()).toEqual(['alert:dismissed', 'sheet:dismissed']);
    expect(cancelled()).toBe(1);
    expect(store.items.map((item) => item.closing)).toEqual(['instant', 'instant', 'instant', 'instant']);
    expect(store.hasOpenOverlay).toBe(false);
    // Closing again does nothing more.
    store.closeAll();
    expect(cancelled()).toBe(1);
  });
});
