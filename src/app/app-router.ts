/**
 * The app's table of named routes. A route name leads to a handler that builds the screen for the
 * argument it is given; names without a route go to the not-found handler. The screens themselves
 * are supplied by the user-interface layer, so the table is generic in what a handler returns.
 */
export type RouteHandler<TScreen> = (argument: unknown) => TScreen;

export class AppRouter<TScreen = unknown> {
  private readonly routes = new Map<string, RouteHandler<TScreen>>();
  notFoundHandler: RouteHandler<TScreen> | undefined;

  define(name: string, handler: RouteHandler<TScreen>): void {
    this.routes.set(name, handler);
  }

  has(name: string): boolean {
    return this.routes.has(name);
  }

  get routeNames(): string[] {
    return [...this.routes.keys()];
  }

  /** The handler for `name`, else the not-found handler, else `undefined`. */
  match(name: string): RouteHandler<TScreen> | undefined {
    return this.routes.get(name) ?? this.notFoundHandler;
  }
}

/** Lets code outside the screens reach the root navigator once the user interface has made it. */
export class NavigatorKey {
  current: unknown = null;
}
