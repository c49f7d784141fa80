import {afterNextFrame} from '../../core/first_screen';

/** A place in the queue: cancelling it before its turn means the load never starts. */
export interface QueueTurn {
  cancel(): void;
}

/**
 * Loads that wait for the frame being drawn and then run a few at a time, in the order asked. A
 * list asks for the photos of all its rows in one drawing; the rows appear first, and a row that
 * goes (scrolled away, a new search) before its turn costs nothing.
 */
export class PhotoQueue {
  private readonly _waiting: {run: () => Promise<unknown>; cancelled: boolean}[] = [];
  private _running = 0;
  private _scheduled = false;

  constructor(private readonly _parallel: number, private readonly _afterFrame: () => Promise<void> = afterNextFrame) {}

  enqueue(run: () => Promise<unknown>): QueueTurn {
    const entry = {run, cancelled: false};
    this._waiting.push(entry);
    this._schedule();
    return {
      cancel: () => {
        entry.cancelled = true;
        const at = this._waiting.indexOf(entry);
        if (at >= 0) this._waiting.splice(at, 1);
      },
    };
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    void this._afterFrame().then(() => {
      this._scheduled = false;
      this._pump();
    });
  }

  private _pump(): void {
    while (this._running < this._parallel && this._waiting.length > 0) {
      const entry = this._waiting.shift()!;
      if (entry.cancelled) continue;
      this._running += 1;
      // A failing load reports its failure to its own caller; the queue only moves on.
      void entry.run().catch(() => undefined).finally(() => {
        this._running -= 1;
        this._pump();
      });
    }
  }
}
