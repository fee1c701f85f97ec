/**
 * Puts the requests for one notification in order: one is with the service at a time, and of the
 * requests made meanwhile only the newest is sent after it, so that the service ends on the
 * newest request whatever order its answers would otherwise come in. Each request's promise
 * settles when the service has taken it (with its failure, if any), or when a newer request has
 * replaced it before it was sent.
 */
export class NotificationOrder<T> {
  private sending = false;
  private waiting:
    | { readonly value: T; readonly resolve: () => void; readonly reject: (e: unknown) => void }
    | undefined;

  constructor(private readonly send: (value: T) => Promise<void>) {}

  request(value: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting?.resolve();
      this.waiting = { value, resolve, reject };
      if (!this.sending) void this.sendWaiting();
    });
  }

  private async sendWaiting(): Promise<void> {
    this.sending = true;
    try {
      for (let next = this.waiting; next !== undefined; next = this.waiting) {
        this.waiting = undefined;
        try {
          await this.send(next.value);
          next.resolve();
        } catch (error) {
          next.reject(error);
        }
      }
    } finally {
      this.sending = false;
    }
  }
}
