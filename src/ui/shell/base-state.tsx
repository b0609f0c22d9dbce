import { Component, type ReactNode } from 'react';

import type { ScreenContext } from '../../app/view-models/screen-context';
import { RouteContext, type RouteHandle } from './app-navigator';
import { screenContextFor } from './screen-context-hook';

/**
 * Base of screen states written as classes: `initData()` runs once when the state is made,
 * `initView(context)` at every build, and what it returns is shown.
 */
export abstract class BaseState<P = object, S = object> extends Component<P, S> {
  static override contextType = RouteContext;
  declare context: RouteHandle | null;
  private screen: ScreenContext | undefined;

  constructor(props: P) {
    super(props);
    this.initData();
  }

  /** Runs once, when the state is made. */
  abstract initData(): void;

  /** Builds the screen; runs at every build. */
  abstract initView(context: ScreenContext): ReactNode;

  override render(): ReactNode {
    this.screen ??= screenContextFor(this.context);
    return this.initView(this.screen);
  }
}
