import type { NotificationRequest, NotificationService, PermissionAnswer } from './types';

/** Dispatched on the shade's target after every change; `detail` lists what the shade holds. */
export const DEV_NOTIFICATIONS_EVENT = 'nimbrax-dev-notifications';

export interface DevNotificationsDetail {
  readonly notifications: readonly NotificationRequest[];
}

function defaultTarget(): EventTarget | undefined {
  return typeof EventTarget !== 'undefined' && globalThis instanceof EventTarget
    ? globalThis
    : undefined;
}

/**
 * The browser's stand-in for the phone's notification shade. It keeps every shown request whole,
 * one per id, so the page and test automation can see exactly what the phone would have been
 * asked to show.
 */
export class DevNotificationShade implements NotificationService {
  private readonly shown = new Map<number, NotificationRequest>();

  constructor(private readonly target: EventTarget | undefined = defaultTarget()) {}

  async initialize(_defaultIcon: string): Promise<void> {}

  async requestPermission(): Promise<PermissionAnswer> {
    return 'granted';
  }

  async show(request: NotificationRequest): Promise<void> {
    this.shown.set(request.id, request);
    this.changed();
  }

  async removeAll(): Promise<void> {
    this.shown.clear();
    this.changed();
  }

  /** The notifications on the shade, in the order they were first shown. */
  list(): NotificationRequest[] {
    return [...this.shown.values()];
  }

  private changed(): void {
    const detail: DevNotificationsDetail = { notifications: this.list() };
    this.target?.dispatchEvent(new CustomEvent(DEV_NOTIFICATIONS_EVENT, { detail }));
  }
}
