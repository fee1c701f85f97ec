/** Default notification icon: the platform's launcher icon resource. */
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/launcher_icon';
