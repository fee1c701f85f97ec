import type { NotificationRequest, NotificationService, PermissionAnswer } from './types';

/** Dispatched on the shade's target after every change; `detail` lists what the shade holds. */
export const DEV_NOTIFICATIONS_EVENT = 'nimbrax-dev-notifications';

export interface DevNotificationsDetail {
  readonly notifications: readonly NotificationRequest[];
}

/**
 * The line that tells a developer what the shade holds, for example
 * `Notification shade: [555] Nimbrax VPN — 😎 Режим Бога активирован`.
 */
export function describeShade(notifications: readonly NotificationRequest[]): string {
  if (notifications.length === 0) return 'Notification shade: empty';
  const shown = notifications.map(({ id, title, body }) => `[${id}] ${title} — ${body}`);
  return `Notification shade: ${shown.join(' | ')}`;
}

function defaultTarget(): EventTarget | undefined {
  return typeof EventTarget !== 'undefined' && globalThis instanceof EventTarget
    ? globalThis
    : undefined;
}

const consoleInfo = (line: string): void => globalThis.console.info(line);

/**
 * The browser's stand-in for the phone's notification shade. It keeps every shown request whole,
 * one per id, so the page and test automation can see exactly what the phone would have been
 * asked to show. A developer sees it in the console: one line each time what it holds changes
 * (it stays out of the page, whose layout and title are the app's own).
 */
export class DevNotificationShade implements NotificationService {
  private readonly shown = new Map<number, NotificationRequest>();
  private described = describeShade([]);

  constructor(
    private readonly target: EventTarget | undefined = defaultTarget(),
    private readonly log: (line: string) => void = consoleInfo,
  ) {}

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
    const described = describeShade(detail.notifications);
    if (described === this.described) return;
    this.described = described;
    this.log(described);
  }
}
