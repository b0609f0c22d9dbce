/*
 * Hands one set of view models down the React tree through a context, so that screens below the
 * provider work on the same instances.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { Application } from '../../app/start/application';
import type { HomeViewModel } from '../../app/view-models/home-view-model';
import type { LoginPageViewModel } from '../../app/view-models/login-page-view-model';
import type { MineViewModel } from '../../app/view-models/mine-view-model';

/** The app-wide view models the screens share. */
export interface ViewModelSet {
  readonly login: LoginPageViewModel;
  readonly app: Application;
  readonly mine: MineViewModel;
  readonly home: HomeViewModel;
}

/**
 * The null default stands for "no provider above", which the hook turns into an error.
 */
const ViewModelsContext = createContext<ViewModelSet | null>(null);

/**
 * A new `models` object re-renders the components that read the context, so keep one set.
 */
export function ViewModelsProvider({ children, models }: { children: ReactNode; models: ViewModelSet }) {
  return <ViewModelsContext.Provider value={models}>{children}</ViewModelsContext.Provider>;
}

export function useViewModels(): ViewModelSet {
  const models = useContext(ViewModelsContext);
  if (!models) throw new Error('no view models above this component');
  return models;
}
