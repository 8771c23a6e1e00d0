import { AuthService } from './api_services/auth-service.js';
import { UserService } from './api_services/user-service.js';
import type { AppPlatform } from './providers/app-platform.js';

// biome-ignore lint/suspicious/noExplicitAny: constructor keys of any shape
type ServiceType<T> = abstract new (...args: any[]) => T;

/** A registry of lazily created single instances, keyed by the service's class. */
export class ServiceLocator {
  #factories = new Map<ServiceType<unknown>, () => unknown>();
  #instances = new Map<ServiceType<unknown>, unknown>();

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this.#factories.set(type, factory);
    this.#instances.delete(type);
  }

  get<T>(type: ServiceType<T>): T {
    if (this.#instances.has(type)) return this.#instances.get(type) as T;
    const factory = this.#factories.get(type);
    if (!factory) throw new Error(`no service registered for ${type.name}`);
    const instance = factory() as T;
    this.#instances.set(type, instance);
    return instance;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.#factories.has(type);
  }
}

export const locator = new ServiceLocator();

/** Registers the two account clients; both carry the same account backend from the settings. */
export function setupServiceLocator(platform: AppPlatform, registry: ServiceLocator = locator): void {
  const { config, secureStore, preferences, remoteLog, deviceInfo } = platform;
  registry.registerLazySingleton(
    AuthService,
    () => new AuthService(config.accountBackend, { secureStore, preferences, remoteLog, deviceInfo }),
  );
  registry.registerLazySingleton(
    UserService,
    () => new UserService(config.accountBackend, { secureStore, remoteLog }),
  );
}
