import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../../core/change-notifier';
import { fy } from '../../core/i18n/localization';
import { translationScope } from '../../core/i18n/translation-scope';

const versions = new WeakMap<ChangeNotifier, number>();

/** Re-renders the calling component whenever `notifier` tells its listeners; returns the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        versions.set(notifier, (versions.get(notifier) ?? 0) + 1);
        onChange();
      }),
    [notifier],
  );
  useSyncExternalStore(subscribe, () => versions.get(notifier) ?? 0);
  return notifier;
}

/** The translation getter, re-rendering the calling component when the interface language changes. */
export function useTranslation(): (text: string) => string {
  useNotifier(translationScope);
  return fy;
}
