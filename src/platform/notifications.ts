import { Capacitor, ExceptionCode, type PermissionState } from '@capacitor/core';
import {
  type Channel,
  type Importance,
  type LocalNotificationSchema,
  LocalNotifications,
  type LocalNotificationsPlugin,
  type ScheduleOptions,
} from '@capacitor/local-notifications';
import type {
  AndroidNotificationSettings,
  NotificationRequest,
  NotificationService,
  PermissionAnswer,
} from './types';

/** The part of the LocalNotifications plugin that the service uses. */
export type LocalNotificationsPort = Pick<
  LocalNotificationsPlugin,
  | 'requestPermissions'
  | 'checkPermissions'
  | 'listChannels'
  | 'createChannel'
  | 'schedule'
  | 'getPending'
  | 'cancel'
  | 'removeAllDeliveredNotifications'
>;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** The permission answer for the plugin's permission state. */
export function toPermissionAnswer(state: PermissionState): PermissionAnswer {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'refused';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'no-answer';
  }
}

/** "#RRGGBB" for an opaque colour, "#AARRGGBB" otherwise: the forms Android's colour parser reads. */
export function toIconColor(color: AndroidNotificationSettings['color']): string {
  const bytes = [color.alpha, color.red, color.green, color.blue];
  if (!bytes.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    throw new RangeError('A colour byte must be a whole number from 0 to 255');
  }
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0').toUpperCase());
  return `#${(color.alpha === 255 ? hex.slice(1) : hex).join('')}`;
}

function toImportance(level: number): Importance {
  if (level === 1 || level === 2 || level === 3 || level === 4 || level === 5) return level;
  throw new RangeError(`Channel importance ${level} is not a level from 1 to 5`);
}

/**
 * The channel to create for the request. No sound is named, which gives the channel the
 * platform's default notification sound with notification audio usage.
 */
export function toChannel(request: NotificationRequest): Channel {
  const android = request.android;
  return {
    id: android.channelId,
    name: android.channelName,
    description: android.channelDescription,
    importance: toImportance(android.importance),
    vibration: android.enableVibration,
    lights: android.enableLights,
  };
}

/**
 * The plugin's form of the request: one notification to post now. `defaultIcon` stands in when
 * the request names no small icon.
 */
export function toScheduleOptions(
  request: NotificationRequest,
  defaultIcon?: string,
): ScheduleOptions {
  if (!Number.isInteger(request.id) || request.id < INT32_MIN || request.id > INT32_MAX) {
    throw new RangeError(`Notification id ${request.id} is not a 32-bit integer`);
  }
  const android = request.android;
  const smallIcon = android.smallIcon !== '' ? android.smallIcon : defaultIcon;
  const notification: LocalNotificationSchema = {
    id: request.id,
    title: request.title,
    body: request.body,
    channelId: android.channelId,
    ongoing: android.ongoing,
    autoCancel: android.autoCancel,
    iconColor: toIconColor(android.color),
    extra: { payload: request.payload },
    ...(smallIcon !== undefined && smallIcon !== '' ? { smallIcon } : {}),
    ...(android.groupKey !== null
      ? { group: android.groupKey, groupSummary: android.setAsGroupSummary }
      : {}),
  };
  return { notifications: [notification] };
}

/**
 * Notifications through Capacitor's LocalNotifications plugin. The notification has only an
 * Android form: elsewhere showing and removing do nothing and there is no permission to ask for.
 */
export function createLocalNotificationsService(
  plugin: LocalNotificationsPort = LocalNotifications,
  isAndroid: () => boolean = () => Capacitor.getPlatform() === 'android',
  isAvailable: () => boolean = () => Capacitor.isPluginAvailable('LocalNotifications'),
): NotificationService {
  let defaultIcon: string | undefined;
  const channels = new Map<string, Promise<void>>();

  const ensureChannel = (request: NotificationRequest): Promise<void> => {
    const id = request.android.channelId;
    let ready = channels.get(id);
    if (ready === undefined) {
      ready = createChannelIfMissing(plugin, request);
      channels.set(id, ready);
      ready.catch(() => channels.delete(id));
    }
    return ready;
  };

  return {
    async initialize(icon) {
      // The plugin needs no set-up call; what can be checked is that the native side is there.
      if (isAndroid() && !isAvailable()) {
        throw new Error('Local notifications are not available in this build of the app');
      }
      defaultIcon = icon;
    },

    async requestPermission() {
      if (!isAndroid()) return 'not-applicable';
      const { display } = await plugin.requestPermissions();
      return toPermissionAnswer(display);
    },

    async show(request) {
      if (!isAndroid()) return;
      const options = toScheduleOptions(request, defaultIcon);
      await ensureChannel(request);
      try {
        await plugin.schedule(options);
      } catch (error) {
        // The plugin refuses to post while the user has notifications turned off; that is the
        // platform's decision to show nothing, not a failure.
        if (await notificationsTurnedOff(plugin)) return;
        throw error;
      }
    },

    async removeAll() {
      if (!isAndroid()) return;
      const { notifications } = await plugin.getPending();
      if (notifications.length > 0) {
        await plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
      }
      await plugin.removeAllDeliveredNotifications();
    },
  };
}

async function createChannelIfMissing(
  plugin: LocalNotificationsPort,
  request: NotificationRequest,
): Promise<void> {
  const channel = toChannel(request);
  let existing: Channel[];
  try {
    ({ channels: existing } = await plugin.listChannels());
  } catch (error) {
    // Before Android 8 there are no channels and the plugin answers "unavailable".
    if (hasCode(error, ExceptionCode.Unavailable)) return;
    throw error;
  }
  if (existing.some(({ id }) => id === channel.id)) return;
  await plugin.createChannel(channel);
}

async function notificationsTurnedOff(plugin: LocalNotificationsPort): Promise<boolean> {
  try {
    return (await plugin.checkPermissions()).display !== 'granted';
  } catch {
    return false;
  }
}

/** Errors from the native bridge carry a code but are not instances of this bundle's class. */
function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
