/** A class (possibly abstract) used as the lookup key of a service. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

export class ServiceRegistryError extends Error {
  override readonly name = 'ServiceRegistryError';
}

/** The registry of app-wide singletons, looked up by type. */
export class MServiceLocator {
  private static readonly services = new Map<ServiceType<unknown>, unknown>();

  /** Registers an already-made instance under its type; a second registration of a type is refused. */
  static register<T>(type: ServiceType<T>, instance: T): void {
    if (MServiceLocator.services.has(type)) {
      throw new ServiceRegistryError(`${type.name} is already registered`);
    }
    MServiceLocator.services.set(type, instance);
  }

  /** The instance registered under `type`; asking for a type that is not registered is an error. */
  static get<T>(type: ServiceType<T>): T {
    if (!MServiceLocator.services.has(type)) {
      throw new ServiceRegistryError(`${type.name} is not registered`);
    }
    return MServiceLocator.services.get(type) as T;
  }

  /** Registers the app's singletons, in the order given; done once per process at start-up. */
  static registerSingle(singles: ReadonlyArray<readonly [ServiceType<unknown>, unknown]>): void {
    for (const [type, instance] of singles) MServiceLocator.register(type, instance);
  }

  static isRegistered(type: ServiceType<unknown>): boolean {
    return MServiceLocator.services.has(type);
  }

  /** Forgets every registration; for tests that start the app again in one process. */
  static resetForTests(): void {
    MServiceLocator.services.clear();
  }
}
