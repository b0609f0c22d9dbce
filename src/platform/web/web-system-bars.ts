import type { SystemBarsPort } from '../ports/system-bars';

/** An installed web app's title bar and the browser's toolbar take the page's theme colour. */
export class WebSystemBars implements SystemBarsPort {
  setAppearance({ background }: { background: string; darkContent: boolean }): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = background;
    return Promise.resolve();
  }
}
