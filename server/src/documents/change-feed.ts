import type { DocumentChange } from './document-storage';

export type ChangeHandler = (change: DocumentChange) => void;

/**
 * Every committed change, in commit order, to every subscriber. A change committed by a
 * subscriber while it handles another is queued, so each subscriber still sees commit order.
 */
export class ChangeFeed {
  private readonly handlers: ChangeHandler[] = [];
  private readonly queue: DocumentChange[] = [];
  private draining = false;

  constructor(private readonly onHandlerFailure: (error: unknown) => void) {}

  subscribe(handler: ChangeHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  publish(change: DocumentChange): void {
    this.queue.push(change);
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
        for (const handler of [...this.handlers]) {
          try {
            handler(next);
          } catch (error) {
            this.onHandlerFailure(error);
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
