/*
 * Checks who hears an announced sign-out when several in-memory channels share one hub. The
 * connected channel is module state that outlives a test, so each test takes its own back before
 * it ends.
 */
import { describe, expect, it } from 'vitest';
import { MemorySignOutHub } from '../platform/sign-out-channel.ts';
import { announceSignOut, connectSignOutChannel } from './sign-out.ts';

describe('announcing a sign-out', () => {
  it('reaches the other tabs through the connected channel, never this one, and none once taken back', () => {
    const hub = new MemorySignOutHub();
    const here = hub.channel();
    const heard: string[] = [];
    here.subscribe(() => heard.push('here'));
    const others = ['a', 'b'].map((name) => {
      const channel = hub.channel();
      return { name, subscription: channel.subscribe(() => heard.push(name)) };
    });
    const disconnect = connectSignOutChannel(here);
    announceSignOut();
    expect(heard).toEqual(['a', 'b']);
    // With 'a' cancelled, the second announcement adds just one more 'b', so the list grows from
    // a, b to a, b, b.
    others[0]?.subscription.cancel();
    announceSignOut();
    expect(heard).toEqual(['a', 'b', 'b']);
    disconnect();
    announceSignOut();
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('a channel taken back late leaves the newer one connected', () => {
    const hub = new MemorySignOutHub();
    const heard: number[] = [];
    hub.channel().subscribe(() => heard.push(1));
    const disconnectOld = connectSignOutChannel(hub.channel());
    const disconnectNew = connectSignOutChannel(hub.channel());
    // The old channel is no longer the connected one by now, so taking it back changes nothing.
    disconnectOld();
    announceSignOut();
    expect(heard).toEqual([1]);
    disconnectNew();
  });
});
