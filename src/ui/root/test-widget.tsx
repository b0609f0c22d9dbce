import { LoginPage } from '../screens/login/login-page';
import { useScreenMetrics } from '../shell/screen-metrics-scope';
import { useTranslation } from '../shell/use-notifier';

/** The holder of the app's first screen: the login screen and nothing else. */
export function TestWidget() {
  // The first screen is not opened through a route, so it follows language and size changes here.
  useTranslation();
  useScreenMetrics();
  return <LoginPage />;
}
