import { createContext, useContext, useRef, type ReactNode } from 'react';

import { Application } from '../../app/application';

/** The app-wide view models, each made the first time a screen reads it, then shared by all screens. */
export class AppViewModels {
  private application: Application | undefined;

  get app(): Application {
    this.application ??= new Application();
    return this.application;
  }
}

const ViewModelsContext = createContext<AppViewModels | null>(null);

export function ViewModelsProvider({ children, models }: { children: ReactNode; models?: AppViewModels }) {
  const made = useRef<AppViewModels>(models ?? new AppViewModels());
  return <ViewModelsContext.Provider value={made.current}>{children}</ViewModelsContext.Provider>;
}

export function useViewModels(): AppViewModels {
  const models = useContext(ViewModelsContext);
  if (!models) throw new Error('no view models above this component');
  return models;
}
