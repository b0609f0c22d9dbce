import { ChangeNotifier } from '../core/change-notifier';
import { AppRouter, NavigatorKey } from './app-router';

/** App-wide state: the interface language and the theme. Tells its listeners when they change. */
export class Application extends ChangeNotifier {
  /** The router through which every screen navigates; its routes are defined at start-up. */
  static readonly appRouter = new AppRouter();
  /** The root navigator, for code that is not a screen. */
  static readonly navigtorKey = new NavigatorKey();
  /** The only languages the app accepts, in this order. */
  static readonly _applicationSuportLanguages: readonly string[] = ['zh_CN', 'en_US'];

  /** Current interface language, "zh_CN" or "en_US". */
  language = 'zh_CN';
  /** Current theme name: "light" selects the light theme, any other value the dark one. */
  themeModel = 'light';
}
