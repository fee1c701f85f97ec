import { argbBytes, STATUS_TEAL } from '../palette.mjs';
import type { NotificationRequest } from '../platform/types';
import { DEFAULT_NOTIFICATION_ICON } from './notificationIcon';
import { STATUS } from './screenTexts';

export { DEFAULT_NOTIFICATION_ICON };

/** The one ongoing notification that stands while the tunnel is up, with every setting it carries. */
export const STATUS_NOTIFICATION: NotificationRequest = Object.freeze({
  id: 555,
  title: 'Nimbrax VPN',
  body: '😎 Режим Бога активирован',
  payload: '',
  android: Object.freeze({
    channelId: 'nimbrax_simple_v3',
    channelName: 'Status',
    channelDescription: 'Показывает статус',
    channelCreation: 'createIfNotExists',
    importance: 2,
    priority: -1,
    ongoing: true,
    autoCancel: false,
    showWhen: false,
    usesChronometer: false,
    smallIcon: DEFAULT_NOTIFICATION_ICON,
    color: Object.freeze(argbBytes(STATUS_TEAL)),
    colorized: false,
    playSound: true,
    enableVibration: true,
    silent: false,
    onlyAlertOnce: false,
    enableLights: false,
    channelShowBadge: true,
    audioAttributesUsage: 5,
    style: 'plainText',
    titleIsMarkup: false,
    bodyIsMarkup: false,
    progress: Object.freeze({ max: 0, value: 0, indeterminate: false }),
    fullScreenIntent: false,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
  }),
});

/** The status notification while the server does not answer: its text says so, all else the same. */
export const SILENT_STATUS_NOTIFICATION: NotificationRequest = Object.freeze({
  ...STATUS_NOTIFICATION,
  body: STATUS.connectedSilent.subtitle,
});
