import { BookLayer } from './book-layer';
import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { ShowBarType } from '../view-models/show-bar-type';
import type { BarOptions } from '../view-models/screen-context';

/** The texts of a new version of the web app, apart from the maker's service's notice of one. */
export const AppUpdateTexts = {
  updated: '应用已更新',
  reload: '重新加载',
  notWritten: '书未能保存，应用没有重新加载',
} as const;

/** How often a page left open asks its server for a new version (a browser asks on each visit). */
export const updateCheckMs = 60 * 60 * 1000;

/**
 * A new version of the web app has been installed beside the one that runs: says so on the message
 * bar, which stays until closed, with a reload action. The reload first writes every queued book
 * change, then has `activate` put the new version in charge and reload the page; a change that
 * cannot be written keeps the page as it is (reloading would lose it), and the bar says so.
 */
export function offerUpdate(
  showBar: (message: string, options: BarOptions) => void,
  activate: () => Promise<void>,
): void {
  showBar(fy(AppUpdateTexts.updated), {
    milliseconds: 0,
    action: {
      text: fy(AppUpdateTexts.reload),
      run: () => {
        void reloadForUpdate(activate).catch((error: unknown) => {
          logger.error('queued books were not written before the update', error);
          showBar(fy(AppUpdateTexts.notWritten), { type: ShowBarType.ERROR, milliseconds: 4000 });
        });
      },
    },
  });
}

/** Writes every queued book change, then activates the new version (which reloads the page). */
export async function reloadForUpdate(activate: () => Promise<void>): Promise<void> {
  await BookLayer.flush();
  await activate();
}
