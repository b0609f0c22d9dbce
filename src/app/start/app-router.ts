/**
 * The app's table of named routes. A route name leads to its entry (how the user interface builds
 * that screen); names without a route go to the not-found entry. The screens themselves belong to
 * the user-interface layer, so the table is generic in what an entry is.
 */
export class AppRouter<TRoute = unknown> {
  private readonly routes = new Map<string, TRoute>();
  notFound: TRoute | undefined;

  define(name: string, route: TRoute): void {
    this.routes.set(name, route);
  }

  has(name: string): boolean {
    return this.routes.has(name);
  }

  get routeNames(): string[] {
    return [...this.routes.keys()];
  }

  /** The route of exactly `name`, else the not-found entry, else `undefined`. */
  match(name: string): TRoute | undefined {
    return this.routes.get(name) ?? this.notFound;
  }
}

/** Lets code outside the screens reach the root navigator once the user interface has made it. */
export class NavigatorKey {
  current: unknown = null;
}
