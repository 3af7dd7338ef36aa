/*
 * Runs registerServiceWorker against hand-built hosts, so neither the build mode nor the real
 * platform decides the outcome. The cases cover the hosts where register must stay uncalled, the
 * script URL and scope derived from the base path, and a rejected registration that ends as
 * undefined plus a log line.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './service_worker';

/**
 * The defaults describe a host that does register, so each case overrides just the condition it
 * tests. The spread comes last so that an explicit undefined container replaces the fake one.
 */
function host(overrides: Partial<ServiceWorkerHost>, register = vi.fn()) {
  const container = { register } as unknown as ServiceWorkerContainer;
  return { production: true, native: false, base: '/', container, ...overrides };
}

describe('registerServiceWorker', () => {
  it.each([
    ['the dev server', { production: false }],
    ['the Android shell', { native: true }],
    ['a browser without service workers', { container: undefined }],
  ])('registers nothing in %s', async (_name, overrides) => {
    const register = vi.fn();
    await expect(registerServiceWorker(host(overrides, register))).resolves.toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });

  it('registers the worker under the base path with that scope in a production web build', async () => {
    const registration = {} as ServiceWorkerRegistration;
    const register = vi.fn().mockResolvedValue(registration);
    await expect(registerServiceWorker(host({ base: '/mail/' }, register))).resolves.toBe(
      registration,
    );
    expect(register).toHaveBeenCalledWith('/mail/sw.js', { scope: '/mail/' });
  });

  it('logs a failed registration and lets the app go on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const register = vi.fn().mockRejectedValue(new Error('insecure origin'));
    await expect(registerServiceWorker(host({}, register))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Service worker not registered:', expect.any(Error));
    log.mockRestore();
  });
});
