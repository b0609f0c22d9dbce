/*
 * Checks the small app-wide building blocks: screen scaling, the service registry, the logger, the
 * application object and change notification. The groups are independent, but scaling, registry
 * and the shared logger hold static or module-wide state, so tests set or reset it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Application } from '../app/application';
import { ChangeNotifier } from './change-notifier';
import { Logger, logger, type LogSink } from './logger';
import { MServiceLocator, ServiceRegistryError } from './m-service-locator';
import { ScreenMetrics, setFontSp, setH, setW } from './screen-metrics';

describe('screen metrics', () => {
  // Heights below 700 count as 700, so 600 and 699 both scale by 700 / 1334. The font scale is the
  // smaller of the two: for 375 × 812 that is 0.5 rather than about 0.61.
  it.each([
    // width, height, width scale, height scale, font scale
    [750, 1334, 1, 1, 1],
    [375, 812, 0.5, 812 / 1334, 0.5],
    [1500, 600, 2, 700 / 1334, 700 / 1334],
    [390, 699, 390 / 750, 700 / 1334, 390 / 750],
  ])('scales %d × %d against the 750 × 1334 design screen', (width, height, ws, hs, fs) => {
    ScreenMetrics.update(width, height);
    expect(setW(750)).toBeCloseTo(750 * ws, 9);
    expect(setH(100)).toBeCloseTo(100 * hs, 9);
    expect(setFontSp(28)).toBeCloseTo(28 * fs, 9);
  });
});

describe('MServiceLocator', () => {
  // Registrations are shared by the whole process and can't be repeated, so they are cleared after
  // each test.
  afterEach(() => MServiceLocator.resetForTests());

  abstract class Service {
    abstract run(): string;
  }
  class Impl extends Service {
    run() {
      return 'ran';
    }
  }

  it('gives the instance registered under a type and refuses a second registration of it', () => {
    const instance = new Impl();
    MServiceLocator.register(Service, instance);
    expect(MServiceLocator.get(Service)).toBe(instance);
    expect(() => MServiceLocator.register(Service, new Impl())).toThrow(ServiceRegistryError);
    expect(MServiceLocator.get(Service)).toBe(instance);
    // Lookup goes by the registered type alone: an `Impl` is held, but under `Service`.
    expect(() => MServiceLocator.get(Impl)).toThrow('Impl is not registered');
  });
});

describe('logger', () => {
  it('writes messages at and above its level', () => {
    const lines: string[] = [];
    const sink: LogSink = {
      debug: (m) => lines.push(`debug ${String(m)}`),
      info: (m) => lines.push(`info ${String(m)}`),
      warn: (m) => lines.push(`warn ${String(m)}`),
      error: (m) => lines.push(`error ${String(m)}`),
    };
    const log = new Logger('debug', sink);
    log.debug('a');
    // The level is read at each call, so changing it takes effect at once: 'b' is dropped at
    // 'warn', and 'off' drops even the error 'e'.
    log.level = 'warn';
    log.info('b');
    log.warn('c');
    log.error('d');
    log.level = 'off';
    log.error('e');
    expect(lines).toEqual(['debug a', 'warn c', 'error d']);
  });
});

describe('Application', () => {
  it('starts in Chinese with the light theme, accepting only the two languages', () => {
    const app = new Application();
    expect([app.language, app.themeModel]).toEqual(['zh_CN', 'light']);
    expect(Application._applicationSuportLanguages).toEqual(['zh_CN', 'en_US']);
    expect(Application.appRouter.routeNames).toEqual([]);
    expect(app).toBeInstanceOf(ChangeNotifier);
  });

  it('tells every listener, even when one fails, and stops telling a removed one', () => {
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    // Registered first, so the later listeners are heard only if its exception is caught.
    notifier.addListener(() => {
      throw new Error('broken listener');
    });
    const remove = notifier.addListener(() => heard.push('a'));
    notifier.addListener(() => heard.push('b'));
    notifier.notifyListeners();
    remove();
    notifier.notifyListeners();
    expect(heard).toEqual(['a', 'b', 'b']);
    // One logged error for each of the two rounds, as the failing listener stays registered.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});
