/*
 * Plays both sides of the app being open twice. For the login side, a second record store on the
 * same folder holds the configuration box, so opening it here fails as locked and the login has to
 * report it or take over. For the yielding side, a posted take-over must lead to queued books
 * written, the store closed and a "released" reply, in that order. Channel ends are joined in
 * memory, and results are read from the recorded screen calls and MStoreHelper.isInit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { bookIcon } from '../../../test/support/books';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { MStoreHelper, appConfigBoxName } from '../../core/app-records/m-store-helper';
import { logger } from '../../core/logger';
import { RecordStore } from '../../core/record-store/record-store';
import { encryptLoginPassword } from '../../core/secure-helper';
import type { InstanceChannelPort, InstanceMessage } from '../../platform/ports/instance-channel';
import { AppPorts } from '../start/app-ports';
import { LoginPageViewModel } from '../view-models/login-page-view-model';
import { OtherInstanceTexts, yieldToOtherInstances } from './other-instances';

const bars = (context: RecordingScreenContext) =>
  context.calls.flatMap((c) => (c.kind === 'bar' ? [c.message] : []));
const navigations = (context: RecordingScreenContext) =>
  context.calls.flatMap((c) => (c.kind === 'navigate' ? [c.route] : []));

/** Two ends of one channel, as two tabs have: what one posts, the other hears. */
function channelPair(): [InstanceChannelPort, InstanceChannelPort] {
  const listeners: [Set<(m: InstanceMessage) => void>, Set<(m: InstanceMessage) => void>] = [
    new Set(),
    new Set(),
  ];
  const end = (mine: 0 | 1): InstanceChannelPort => ({
    // Delivery waits for a microtask, so a listener does not run inside the `post` that caused it.
    // End 0 reaches the listeners of end 1 and the reverse; a sender does not hear itself.
    post: (message) => queueMicrotask(() => listeners[1 - mine]!.forEach((listener) => listener(message))),
    listen: (listener) => {
      listeners[mine].add(listener);
      return () => listeners[mine].delete(listener);
    },
  });
  return [end(0), end(1)];
}

/**
 * The app logged in here, and "another tab": a second record store on the same folder holding the
 * app's configuration box, as an open tab holds it.
 */
async function heldElsewhere() {
  const setup = await appSetup();
  setup.secureStorage.items.set('password', await encryptLoginPassword('abc123'));
  // Separate from the store the app uses, so its open box counts as held by someone else.
  const other = new RecordStore(setup.fileSystem);
  other.init(await MStoreHelper.getDatabasePath());
  await other.openBox(appConfigBoxName);
  return { setup, other };
}

// isInit is static and outlives a test. The error log is silenced because failed openings are
// logged on purpose.
beforeEach(() => {
  MStoreHelper.isInit = false;
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the app open in another instance', () => {
  it('says so where there is no channel to the other (the phones), and logs nobody in', async () => {
    const { other } = await heldElsewhere();
    const context = new RecordingScreenContext();
    // With no channel configured there is nobody to ask, so the login shows the title as a bar and
    // no dialog.
    await new LoginPageViewModel().loginApp(context, 'abc123', false);
    expect(bars(context)).toEqual([OtherInstanceTexts.title]);
    expect([navigations(context), MStoreHelper.isInit]).toEqual([[], false]);
    await other.close();
  });

  it.each([
    ['declined', false, []],
    ['taken', true, ['/home']],
  ])('asks to use it here; %s, the other lets go and the login goes on', async (_, useHere, went) => {
    const { other } = await heldElsewhere();
    const [here, there] = channelPair();
    // configure is given a whole set of ports, so the present ones are spread in and only the
    // channel changes.
    AppPorts.configure({ ...AppPorts.get(), instances: here });
    let steppedBack = false;
    // The other tab's side: on a take-over it closes its store (its own would be MStoreHelper's).
    there.listen((message) => {
      if (message.kind !== 'take-over') return;
      // "released" is posted only after the close has finished, so the attempt to open at the next
      // 200 ms step finds the box free.
      void other.close().then(() => {
        steppedBack = true;
        there.post({ kind: 'released' });
      });
    });
    const context = new RecordingScreenContext();
    // The queued reply answers the dialog: true stands for using the app here, false for
    // cancelling.
    context.dialogReplies.push(useHere);
    await new LoginPageViewModel().loginApp(context, 'abc123', false);
    expect(context.calls[0]).toEqual({ kind: 'alert', title: OtherInstanceTexts.title });
    // After a refusal no take-over is posted, so the other side has not stepped back and still
    // holds its store.
    expect([navigations(context), MStoreHelper.isInit, steppedBack]).toEqual([went, useHere, useHere]);
    if (!useHere) await other.close();
  });

  it('says so when the store does not open for another reason, and logs nobody in', async () => {
    const setup = await appSetup();
    setup.secureStorage.items.set('password', await encryptLoginPassword('abc123'));
    // A plain Error is not a locked box, so it passes by the take-over and ends in the general
    // message.
    vi.spyOn(MStoreHelper, 'initData').mockRejectedValue(new Error('the books box cannot be read'));
    const context = new RecordingScreenContext();
    await new LoginPageViewModel().loginApp(context, 'abc123', false);
    expect(bars(context)).toEqual([OtherInstanceTexts.notOpened]);
    expect([navigations(context), MStoreHelper.isInit]).toEqual([[], false]);
  });

  it('lets another instance take over: writes, closes the store, steps back and says it has let go', async () => {
    const setup = await appSetup();
    await MStoreHelper.initData(await encryptLoginPassword('abc123'));
    // The store is closed on a take-over only while this flag is true.
    MStoreHelper.isInit = true;
    const [here, there] = channelPair();
    const flush = vi.spyOn(setup.cache, 'flush');
    const file = await setup.manager.createFile('Queued', bookIcon(), 'pw');
    const book = await setup.manager.readFile(file.path, 'pw');
    book.meta.desc = 'changed here';
    // Not awaited: the change is only queued, and the flush during the take-over has to bring it
    // to the file.
    setup.manager.writeFile(book);
    const stepBack = vi.fn();
    const stop = yieldToOtherInstances(stepBack, here);
    // Listening starts before the request is posted, so the reply cannot be missed.
    const released = new Promise<void>((resolve) =>
      there.listen((message) => {
        if (message.kind === 'released') resolve();
      }),
    );
    there.post({ kind: 'take-over' });
    await released;
    // The reply is the last step of yielding, so stepping back and closing are already done here.
    expect([
      stepBack.mock.calls.length,
      MStoreHelper.isInit,
      setup.store.isBoxOpen(appConfigBoxName),
    ]).toEqual([1, false, false]);
    // The change queued here reached the file before this instance let go.
    expect(flush).toHaveBeenCalledTimes(1);
    expect((await setup.provider.readKdbxFile(file.path, 'pw')).meta.desc).toBe('changed here');
    stop();
  });
});
