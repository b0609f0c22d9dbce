import { MStoreHelper } from '../../core/app-records/m-store-helper';
import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { RecordStoreError } from '../../core/record-store/record-store-error';
import type { InstanceChannelPort } from '../../platform/ports/instance-channel';
import { AppPorts } from '../start/app-ports';
import { BookLayer } from '../start/book-layer';
import type { ScreenContext } from '../view-models/screen-context';
import { ShowBarType } from '../view-models/show-bar-type';

/** The texts of the app open in two tabs, in Chinese as the translation table has them. */
export const OtherInstanceTexts = {
  title: '应用已在另一个标签页中打开',
  message: '在这里使用会关闭另一个标签页中的应用(它的修改会先保存)。',
  useHere: '在这里使用',
  cancel: '取消',
  stillOpen: '另一个标签页没有关闭应用,请在那里关闭后再试',
  movedAway: '应用已在另一个标签页中使用,这里已关闭',
  notOpened: '应用的数据没有打开,请重试',
} as const;

/** How long a take-over waits for the other tab to let go, and how often it tries the store meanwhile. */
export const takeOverWaitMs = 5000;
const retryMs = 200;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isBoxLocked(error: unknown): boolean {
  return error instanceof RecordStoreError && error.code === 'box-locked';
}

/**
 * Lets another tab take the app over: on its request, every queued book is written, the record
 * store is closed, the other tab is told, and `stepBack` shows this one the login screen. Gives the
 * function that stops listening; nothing happens where no other instance can run.
 */
export function yieldToOtherInstances(stepBack: () => void, channel = AppPorts.get().instances): () => void {
  if (!channel) return () => undefined;
  return channel.listen((message) => {
    if (message.kind !== 'take-over') return;
    void (async () => {
      await BookLayer.flush().catch((error: unknown) =>
        logger.error('queued books were not written before another tab took over', error),
      );
      if (MStoreHelper.isInit) {
        await MStoreHelper.close().catch((error: unknown) => logger.error('the store did not close', error));
      }
      stepBack();
      channel.post({ kind: 'released' });
    })();
  });
}

/**
 * Opens the record store with `open`. When another tab holds it, says so and offers to use the app
 * here: the other tab then writes its books and closes, and the store is opened here. A store that
 * does not open for any other reason is said to have failed (and logged), never left without a word.
 * Gives whether it is open.
 */
export async function openStoreHere(context: ScreenContext, open: () => Promise<void>): Promise<boolean> {
  try {
    return await openOrTakeOver(context, open);
  } catch (error) {
    logger.error('the record store did not open for the login', error);
    context.showBar(fy(OtherInstanceTexts.notOpened), { type: ShowBarType.ERROR, milliseconds: 3000 });
    return false;
  }
}

async function openOrTakeOver(context: ScreenContext, open: () => Promise<void>): Promise<boolean> {
  try {
    await open();
    return true;
  } catch (error) {
    if (!isBoxLocked(error)) throw error;
  }
  const channel = AppPorts.get().instances;
  if (!channel) {
    context.showBar(fy(OtherInstanceTexts.title), { type: ShowBarType.ERROR, milliseconds: 3000 });
    return false;
  }
  const useHere = await context.alert({
    title: fy(OtherInstanceTexts.title),
    message: fy(OtherInstanceTexts.message),
    okText: fy(OtherInstanceTexts.useHere),
    cancelText: fy(OtherInstanceTexts.cancel),
  });
  if (!useHere) return false;
  if (await takeOver(channel, open)) return true;
  context.showBar(fy(OtherInstanceTexts.stillOpen), { type: ShowBarType.ERROR, milliseconds: 3000 });
  return false;
}

/** Asks the other tabs to let go, then opens the store here once they have (within the wait). */
async function takeOver(channel: InstanceChannelPort, open: () => Promise<void>): Promise<boolean> {
  const other = { released: false };
  const stop = channel.listen((message) => {
    if (message.kind === 'released') other.released = true;
  });
  try {
    channel.post({ kind: 'take-over' });
    for (let waited = 0; waited <= takeOverWaitMs; waited += retryMs) {
      await pause(retryMs);
      if (!other.released && waited < takeOverWaitMs) continue;
      try {
        await open();
        return true;
      } catch (error) {
        if (!isBoxLocked(error)) throw error;
      }
    }
    return false;
  } finally {
    stop();
  }
}
