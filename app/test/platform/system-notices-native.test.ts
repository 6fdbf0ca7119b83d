/*
 * Runs the native notices against a fake push plugin that keeps real listener sets, so the tests
 * can both send events and see which listeners remain. They follow the path from permission,
 * through registration for a token, to a tapped notification handed to the app.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { nativeSystemNotices, type PushPlugin } from '../../src/platform/system-notices-native';

type Listener = (payload: unknown) => void;

/** The push plugin as the phone's bridge answers it; `registers` is what register() brings. */
function fakePush(start: PermissionState, registers: { token: string } | { error: string }) {
  const listeners = new Map<string, Set<Listener>>();
  let unregistered = 0;
  // Goes through a copy, because a listener may remove itself while the event is being delivered.
  const emit = (event: string, payload: unknown) =>
    [...(listeners.get(event) ?? [])].forEach((listener) => listener(payload));
  const plugin = {
    // Keeps answering the starting state even after a request is granted, so a permission() that
    // turns to granted must come from the answer to ask().
    checkPermissions: async () => ({ receive: start }),
    requestPermissions: async () => ({ receive: 'granted' }),
    addListener: async (event: string, listener: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return { remove: async () => void listeners.get(event)!.delete(listener) };
    },
    unregister: async () => void (unregistered += 1),
    register: async () => {
      // The event fires inside register() itself, so a subscriber that attached its listeners only
      // afterwards would miss it and wait for ever.
      if ('token' in registers) emit('registration', { value: registers.token });
      else emit('registrationError', registers);
    },
  } as unknown as PushPlugin;
  const listening = (event: string) => listeners.get(event)?.size ?? 0;
  return { plugin, emit, listening, unregistered: () => unregistered };
}

describe('the native system notices', () => {
  it.each<[PermissionState, NotificationPermission]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ])('read the plugin’s leave %s as %s, and follow what the user answers', async (state, read) => {
    const notices = await nativeSystemNotices(fakePush(state, { token: 't' }).plugin, 'android');
    expect(notices.permission()).toBe(read);
    expect(await notices.ask()).toBe(true);
    expect(notices.permission()).toBe('granted');
  });

  it.each([
    ['android', { token: 'fcm-token' }, { provider: 'fcm', token: 'fcm-token' }],
    ['ios', { token: 'apns-token' }, { provider: 'apns', token: 'apns-token' }],
    ['android', { error: 'no Google services' }, null],
  ])(
    'on %s, subscribe with the token the plugin registers: %j',
    async (platform, registers, kept) => {
      const push = fakePush('granted', registers);
      const notices = await nativeSystemNotices(push.plugin, platform);
      // The provider follows from the platform, not from a successful registration: the failing
      // android row still expects fcm.
      expect(notices.closedAppProvider()).toBe(kept?.provider ?? 'fcm');

      expect(await notices.subscribe({ providers: ['fcm', 'apns'], webPushKey: '' })).toEqual(kept);
      // Both listeners must be gone whichever event came, or a later subscription would be
      // answered through old ones as well.
      expect([push.listening('registration'), push.listening('registrationError')]).toEqual([0, 0]);
    },
  );

  it('hand a tapped notification’s event to the app, and nothing of another’s', async () => {
    const push = fakePush('granted', { token: 't' });
    const notices = await nativeSystemNotices(push.plugin, 'android');
    const heard: unknown[] = [];
    notices.onTap((data) => heard.push(data));
    const event = { id: 5, kind: 'pushed', caseid: 'c1', title: '仓库火灾' };
    // Of the four payloads only the first holds a readable event; broken JSON, a missing event and
    // missing data must be passed over without throwing.
    for (const data of [{ event: JSON.stringify(event) }, { event: '{not json' }, {}, undefined]) {
      push.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
    }
    expect(heard).toEqual([event]);
  });

  it('show none without the plugin', async () => {
    const notices = await nativeSystemNotices(null, 'android');
    // A null plugin gives a working object that reports unsupported, so callers need no check of
    // their own.
    expect([notices.permission(), notices.closedAppProvider()]).toEqual(['unsupported', null]);
  });
});
