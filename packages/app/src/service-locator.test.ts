/*
 * Checks that ServiceLocator builds a service at its first lookup and then hands back the same
 * instance, and that setupServiceLocator registers the account clients with one shared backend
 * address. Tests that need a registry make their own, so the app-wide `locator` stays untouched
 * and no instance carries over. The last test stands apart and checks the starting value of
 * DataProvider.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryPreferenceStore } from '../test/fakes/memory-preference-store.js';
import { MemorySecureStoreBackend } from '../test/fakes/memory-secure-store-backend.js';
import { AuthService } from './api_services/auth-service.js';
import { UserService } from './api_services/user-service.js';
import { noRemoteLog } from './platform/remote-log.js';
import { SerialSecureStore } from './platform/secure-storage.js';
import type { AppPlatform } from './providers/app-platform.js';
import { DataProvider } from './providers/data-provider.js';
import { ServiceLocator, setupServiceLocator } from './service-locator.js';

/**
 * Covers the parts of the platform that setupServiceLocator takes, with stores held in memory; the
 * double cast lets the rest be absent.
 */
function platform(): AppPlatform {
  return {
    config: {
      accountBackend: 'https://accounts.example',
      directorEndpoint: 'https://director.example',
      iceServerLocation: 'https://ice.example/webrtc/_turn',
      remoteLog: null,
    },
    secureStore: new SerialSecureStore(new MemorySecureStoreBackend()),
    preferences: new MemoryPreferenceStore(),
    remoteLog: noRemoteLog,
    deviceInfo: { read: async () => ({ model: 'm', operatingSystem: 'web', osVersion: '1' }) },
  } as unknown as AppPlatform;
}

describe('service locator', () => {
  test('each service is one instance, built on first lookup, with the same account backend', () => {
    const registry = new ServiceLocator();
    // The spy still calls the real method, so the services do get registered; it must be in place
    // before the setup runs.
    const factory = vi.spyOn(registry, 'registerLazySingleton');
    setupServiceLocator(platform(), registry);
    // Pins the exact set and order, so a further registration fails here until it is added to the
    // list.
    expect(factory.mock.calls.map(([type]) => type)).toEqual([AuthService, UserService]);
    const auth = registry.get(AuthService);
    expect(registry.get(AuthService)).toBe(auth);
    const user = registry.get(UserService);
    expect(registry.get(UserService)).toBe(user);
    expect(auth.accountBackend).toBe('https://accounts.example');
    expect(user.accountBackend).toBe(auth.accountBackend);
  });

  test('nothing is built before the first lookup', () => {
    const registry = new ServiceLocator();
    const build = vi.fn(() => new DataProvider());
    registry.registerLazySingleton(DataProvider, build);
    expect(build).not.toHaveBeenCalled();
    registry.get(DataProvider);
    // This lookup must come from the stored instance; a second build would make the count 2.
    registry.get(DataProvider);
    expect(build).toHaveBeenCalledOnce();
  });

  test('an unregistered type is a clear error', () => {
    expect(() => new ServiceLocator().get(AuthService)).toThrow('no service registered for AuthService');
  });

  test('the stream list is none until a sign-in writes it', () => {
    expect(new DataProvider().streams).toBeNull();
  });
});
