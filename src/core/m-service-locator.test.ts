/*
 * Covers registration and lookup in the service registry, using an abstract class as the key and a
 * concrete subclass as the instance.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { MServiceLocator, ServiceRegistryError } from './m-service-locator';

describe('MServiceLocator', () => {
  // The registry is static, so registrations would otherwise carry over between tests.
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
    // Lookup matches the exact key, not the instance's class.
    expect(() => MServiceLocator.get(Impl)).toThrow('Impl is not registered');
  });
});
