import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/memory-stores.ts';
import { LocalStoragePlainStore } from '../platform/plain-store-browser.ts';
import { MemorySignOutHub } from '../platform/memory-sign-out-hub.ts';
import type { SecureStore } from '../platform/secure-store.ts';
import type { AppConfig } from './app-config.ts';
import { createAppServices, type AppServices } from './app-services.ts';
import { byCode } from './current-customer.ts';

/** A secure store that lists every operation asked of it. */
class CountingStore implements SecureStore {
  /**
   * Operations in call order, with the key but not the value; an empty list proves that nothing
   * has been asked yet.
   */
  readonly asked: string[] = [];
  private readonly inner = new MemorySecureStore();
  read(key: string) {
    this.asked.push(`read ${key}`);
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    this.asked.push(`write ${key}`);
    return this.inner.write(key, value);
  }
  delete(key: string) {
    this.asked.push(`delete ${key}`);
    return this.inner.delete(key);
  }
  clear() {
    this.asked.push('clear');
    return this.inner.clear();
  }
}

/**
 * Default arguments are evaluated at each call, so two plain run() calls share neither a secure
 * store nor a hub. Without config the key is left out, and the configuration stays empty until one
 * is installed.
 */
function run(
  secure: SecureStore = new MemorySecureStore(),
  hub = new MemorySignOutHub(),
  config?: AppConfig,
) {
  return createAppServices({
    secure,
    plain: new LocalStoragePlainStore(() => null),
    signOutChannel: hub.channel(),
    ...(config === undefined ? {} : { config }),
  });
}

describe('the services of a run', () => {
  it('touch no store when made: the first read opens it', async () => {
    const secure = new CountingStore();
    const services = run(secure);
    expect(secure.asked).toEqual([]);
    expect(await services.remembered.read()).toBeNull();
    expect(secure.asked).toEqual(['read customer']);
  });

  it('keep each run apart: a customer, a connection and a toast of one are not another’s', async () => {
    const [one, other] = [run(), run()];
    const drawn: [AppServices, string][] = [];
    for (const services of [one, other]) {
      services.toaster.attach((text) => drawn.push([services, text]));
    }
    await one.remembered.remember(['أحمد', byCode('4821')]);
    one.connection.update(true);
    one.toaster.show('hello');
    expect(one.currentCustomer.get()).toEqual(['أحمد', byCode('4821')]);
    expect(other.currentCustomer.get()).toBeNull();
    expect(await other.remembered.read()).toBeNull();
    expect(other.connection.isConnected()).toBe(false);
    // Each entry carries the services object itself, so a toast drawn by the wrong run would show
    // up here.
    expect(drawn).toEqual([[one, 'hello']]);
  });

  it('follow the remembered store into the current customer, and the repository’s sign-out out of it', async () => {
    // Nothing listens there: an open-mode sign-out asks the backend nothing.
    const services = run(undefined, undefined, {
      backendUrl: 'http://127.0.0.1:9',
      backendApiKey: 'sb_publishable_test',
    });
    await services.remembered.remember(['a', byCode('b')]);
    expect(services.currentCustomer.get()).toEqual(['a', byCode('b')]);
    await services.repository.signOut();
    expect(services.currentCustomer.get()).toBeNull();
    expect(await services.remembered.read()).toBeNull();
  });

  it('refuse a backend request until the configuration is installed', async () => {
    const services = run();
    // The configuration is read when a request is made and not when the services are, so run()
    // succeeds and the error arrives as a rejection of signIn.
    await expect(services.repository.signIn('a', 'b')).rejects.toThrow(
      'The app configuration has not been loaded',
    );
    expect(services.currentCustomer.get()).toBeNull();
  });

  it('tell the other tabs of a sign-out through their own channel, never this tab', () => {
    const hub = new MemorySignOutHub();
    // Both runs get a channel of the same hub, as two tabs of one browser would; with a hub each,
    // the announcement could not reach the other run.
    const [here, there] = [run(undefined, hub), run(undefined, hub)];
    const heard: string[] = [];
    here.signOutChannel.subscribe(() => heard.push('here'));
    there.signOutChannel.subscribe(() => heard.push('there'));
    here.signOutChannel.announce();
    expect(heard).toEqual(['there']);
  });
});
