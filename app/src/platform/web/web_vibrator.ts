import {defaultVibrationMs, type Vibrator} from '../vibrator';

/** `navigator.vibrate`, where the browser has it (not Safari, nor desktop browsers without a motor). */
export class WebVibrator implements Vibrator {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  vibrate(durationMs = defaultVibrationMs): void {
    try {
      navigator.vibrate?.(durationMs);
    } catch {
      // A page without a user gesture yet may be refused; the vibration is only a hint.
    }
  }
}
