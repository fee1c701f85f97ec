/** How long one error bar stays, and the pause before the next one comes in. */
export const SNACK_DISPLAY_MS = 4000;
export const SNACK_GAP_MS = 250;

/** Error bars queued and shown one at a time, in the order requested. */
export class SnackQueue {
  private readonly waiting: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listeners = new Set<() => void>();
  private disposed = false;
  /** The message on screen, if any. */
  current: string | undefined;

  show(message: string): void {
    if (this.disposed) return;
    this.waiting.push(message);
    if (this.current === undefined && this.timer === undefined) this.next();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.length = 0;
    this.current = undefined;
    this.listeners.clear();
  }

  private next(): void {
    this.timer = undefined;
    const message = this.waiting.shift();
    if (message === undefined) return;
    this.current = message;
    this.notify();
    this.timer = setTimeout(() => {
      this.current = undefined;
      this.notify();
      this.timer =
        this.waiting.length > 0 ? setTimeout(() => this.next(), SNACK_GAP_MS) : undefined;
    }, SNACK_DISPLAY_MS);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
