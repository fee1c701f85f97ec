import type { PermissionState } from '@capacitor/core';
import type { Channel, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import {
  DEV_NOTIFICATIONS_EVENT,
  DevNotificationShade,
  type DevNotificationsDetail,
} from '../src/platform/devNotificationShade';
import {
  createLocalNotificationsService,
  type LocalNotificationsPort,
  toChannel,
  toIconColor,
  toPermissionAnswer,
  toScheduleOptions,
} from '../src/platform/notifications';
import type { NotificationRequest } from '../src/platform/types';
import { DEFAULT_NOTIFICATION_ICON, STATUS_NOTIFICATION } from '../src/screen/statusNotification';

/** A LocalNotifications stand-in that logs each call and answers from its fields. */
class PluginStub implements LocalNotificationsPort {
  readonly log: Array<[string, unknown?]> = [];
  channels: Channel[] = [];
  pending: number[] = [];
  permission: PermissionState = 'granted';
  listError: unknown;
  createError: unknown;
  scheduleError: unknown;

  async requestPermissions() {
    this.log.push(['requestPermissions']);
    return { display: this.permission };
  }
  async checkPermissions() {
    this.log.push(['checkPermissions']);
    return { display: this.permission };
  }
  async listChannels() {
    this.log.push(['listChannels']);
    if (this.listError !== undefined) throw this.listError;
    return { channels: this.channels };
  }
  async createChannel(channel: Channel) {
    this.log.push(['createChannel', channel]);
    if (this.createError !== undefined) throw this.createError;
    this.channels.push(channel);
  }
  async schedule(options: ScheduleOptions) {
    this.log.push(['schedule', options]);
    if (this.scheduleError !== undefined) throw this.scheduleError;
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }
  async getPending() {
    this.log.push(['getPending']);
    return { notifications: this.pending.map((id) => ({ id, title: '', body: '' })) };
  }
  async cancel(options: { notifications: { id: number }[] }) {
    this.log.push(['cancel', options]);
  }
  async removeAllDeliveredNotifications() {
    this.log.push(['removeAllDeliveredNotifications']);
  }

  calls(): string[] {
    return this.log.map(([name]) => name);
  }
}

function androidService(plugin: PluginStub) {
  return createLocalNotificationsService(
    plugin,
    () => true,
    () => true,
  );
}

describe('status notification in the plugin form', () => {
  it('schedules one immediate notification with every setting the plugin can carry', () => {
    expect(toScheduleOptions(STATUS_NOTIFICATION, DEFAULT_NOTIFICATION_ICON)).toEqual({
      notifications: [
        {
          id: 555,
          title: 'Nimbrax VPN',
          body: '😎 Режим Бога активирован',
          channelId: 'nimbrax_simple_v3',
          ongoing: true,
          autoCancel: false,
          smallIcon: '@mipmap/launcher_icon',
          iconColor: '#00FFC2',
          extra: { payload: '' },
        },
      ],
    });
  });

  it('creates the channel at low importance with vibration, without lights, with the default sound', () => {
    expect(toChannel(STATUS_NOTIFICATION)).toEqual({
      id: 'nimbrax_simple_v3',
      name: 'Status',
      description: 'Показывает статус',
      importance: 2,
      vibration: true,
      lights: false,
    });
  });

  it('falls back to the default icon and carries grouping when the request has it', () => {
    const request: NotificationRequest = {
      ...STATUS_NOTIFICATION,
      android: {
        ...STATUS_NOTIFICATION.android,
        smallIcon: '',
        groupKey: 'g',
        setAsGroupSummary: true,
      },
    };
    expect(toScheduleOptions(request, 'ic_default').notifications[0]).toMatchObject({
      smallIcon: 'ic_default',
      group: 'g',
      groupSummary: true,
    });
  });

  it.each([
    [{ alpha: 255, red: 0, green: 255, blue: 194 }, '#00FFC2'],
    [{ alpha: 255, red: 255, green: 46, blue: 99 }, '#FF2E63'],
    [{ alpha: 128, red: 0, green: 255, blue: 194 }, '#8000FFC2'],
    [{ alpha: 0, red: 1, green: 2, blue: 3 }, '#00010203'],
  ])('writes the colour %o as %s', (color, hex) => {
    expect(toIconColor(color)).toBe(hex);
  });

  it.each([
    { alpha: 256, red: 0, green: 0, blue: 0 },
    { alpha: 255, red: -1, green: 0, blue: 0 },
    { alpha: 255, red: 0, green: 1.5, blue: 0 },
  ])('refuses the colour %o', (color) => {
    expect(() => toIconColor(color)).toThrow(RangeError);
  });

  it.each([0, 6, 2.5])('refuses channel importance %d', (importance) => {
    const request = {
      ...STATUS_NOTIFICATION,
      android: { ...STATUS_NOTIFICATION.android, importance },
    };
    expect(() => toChannel(request)).toThrow(RangeError);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'refused'],
    ['prompt', 'no-answer'],
    ['prompt-with-rationale', 'no-answer'],
  ] as const)('answers the permission state %s as %s', (state, answer) => {
    expect(toPermissionAnswer(state)).toBe(answer);
  });
});

describe('createLocalNotificationsService on Android', () => {
  it('creates the channel on the first show only, then schedules every show', async () => {
    const plugin = new PluginStub();
    const service = androidService(plugin);
    await service.initialize(DEFAULT_NOTIFICATION_ICON);
    await service.show(STATUS_NOTIFICATION);
    await service.show(STATUS_NOTIFICATION);

    expect(plugin.calls()).toEqual(['listChannels', 'createChannel', 'schedule', 'schedule']);
    expect(plugin.log[1]?.[1]).toEqual(toChannel(STATUS_NOTIFICATION));
    expect(plugin.log[2]?.[1]).toEqual(
      toScheduleOptions(STATUS_NOTIFICATION, DEFAULT_NOTIFICATION_ICON),
    );
  });

  it('leaves an existing channel as it is', async () => {
    const plugin = new PluginStub();
    plugin.channels = [{ id: 'nimbrax_simple_v3', name: 'Renamed by the user' }];
    await androidService(plugin).show(STATUS_NOTIFICATION);
    expect(plugin.calls()).toEqual(['listChannels', 'schedule']);
  });

  it('tries the channel again on the next show after creating it failed', async () => {
    const plugin = new PluginStub();
    plugin.createError = new Error('binder died');
    const service = androidService(plugin);
    await expect(service.show(STATUS_NOTIFICATION)).rejects.toThrow('binder died');
    expect(plugin.calls()).not.toContain('schedule');

    plugin.createError = undefined;
    await service.show(STATUS_NOTIFICATION);
    expect(plugin.calls()).toEqual([
      'listChannels',
      'createChannel',
      'listChannels',
      'createChannel',
      'schedule',
    ]);
  });

  it('posts without a channel where the platform has none', async () => {
    const plugin = new PluginStub();
    plugin.listError = Object.assign(new Error('not available'), { code: 'UNAVAILABLE' });
    await androidService(plugin).show(STATUS_NOTIFICATION);
    expect(plugin.calls()).toEqual(['listChannels', 'schedule']);
  });

  it('completes normally when the user has turned notifications off, and fails otherwise', async () => {
    const plugin = new PluginStub();
    plugin.scheduleError = new Error('Notifications not enabled on this device');
    plugin.permission = 'denied';
    const service = androidService(plugin);
    await expect(service.show(STATUS_NOTIFICATION)).resolves.toBeUndefined();

    plugin.permission = 'granted';
    await expect(service.show(STATUS_NOTIFICATION)).rejects.toThrow('Notifications not enabled');
  });

  it('removes every pending and every delivered notification of the app', async () => {
    const plugin = new PluginStub();
    plugin.pending = [7, 555];
    await androidService(plugin).removeAll();
    expect(plugin.log).toEqual([
      ['getPending'],
      ['cancel', { notifications: [{ id: 7 }, { id: 555 }] }],
      ['removeAllDeliveredNotifications'],
    ]);
  });

  it('asks the platform for the permission and maps its answer', async () => {
    const plugin = new PluginStub();
    plugin.permission = 'denied';
    expect(await androidService(plugin).requestPermission()).toBe('refused');
    expect(plugin.calls()).toEqual(['requestPermissions']);
  });

  it('fails to initialise when the native plugin is missing', async () => {
    const service = createLocalNotificationsService(
      new PluginStub(),
      () => true,
      () => false,
    );
    await expect(service.initialize(DEFAULT_NOTIFICATION_ICON)).rejects.toThrow(/not available/);
  });
});

describe('createLocalNotificationsService elsewhere', () => {
  it('initialises, shows and removes without a word to the plugin, and needs no permission', async () => {
    const plugin = new PluginStub();
    const service = createLocalNotificationsService(
      plugin,
      () => false,
      () => false,
    );
    await service.initialize(DEFAULT_NOTIFICATION_ICON);
    await service.show(STATUS_NOTIFICATION);
    await service.removeAll();
    expect(await service.requestPermission()).toBe('not-applicable');
    expect(plugin.log).toEqual([]);
  });
});

describe('DevNotificationShade', () => {
  it('keeps one notification per id, clears on removeAll and announces every change', async () => {
    const target = new EventTarget();
    const seen: number[][] = [];
    target.addEventListener(DEV_NOTIFICATIONS_EVENT, (event) => {
      const detail = (event as CustomEvent<DevNotificationsDetail>).detail;
      seen.push(detail.notifications.map(({ id }) => id));
    });
    const logged: string[] = [];
    const shade = new DevNotificationShade(target, (line) => logged.push(line));
    const other = { ...STATUS_NOTIFICATION, id: 1, title: 'other' };

    await shade.initialize(DEFAULT_NOTIFICATION_ICON);
    expect(await shade.requestPermission()).toBe('granted');
    await shade.removeAll();
    await shade.show(STATUS_NOTIFICATION);
    await shade.show(STATUS_NOTIFICATION);
    await shade.show(other);
    await shade.show({ ...STATUS_NOTIFICATION, title: 'replaced' });

    expect(shade.list().map(({ id, title }) => [id, title])).toEqual([
      [555, 'replaced'],
      [1, 'other'],
    ]);
    await shade.removeAll();
    expect(shade.list()).toEqual([]);
    expect(seen).toEqual([[], [555], [555], [555, 1], [555, 1], []]);
    // The developer's console gets a line only when what the shade holds looks different.
    expect(logged).toEqual([
      'Notification shade: [555] Nimbrax VPN — 😎 Режим Бога активирован',
      'Notification shade: [555] Nimbrax VPN — 😎 Режим Бога активирован | [1] other — 😎 Режим Бога активирован',
      'Notification shade: [555] replaced — 😎 Режим Бога активирован | [1] other — 😎 Режим Бога активирован',
      'Notification shade: empty',
    ]);
  });
});
