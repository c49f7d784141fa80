/*
 * Appends each requested duration to a list instead of vibrating; when built as not present, it
 * reports false and records nothing.
 */
import {defaultVibrationMs, type Vibrator} from '../vibrator';

/** Records the vibrations asked for, for tests. */
export class NodeVibrator implements Vibrator {
  readonly vibrations: number[] = [];

  constructor(private readonly _present = true) {}

  async hasVibrator(): Promise<boolean> {
    return this._present;
  }

  vibrate(durationMs = defaultVibrationMs): void {
    if (this._present) this.vibrations.push(durationMs);
  }
}
