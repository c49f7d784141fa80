import {defaultVibrationMs, type Vibrator} from '../vibrator';

/** `navigator.vibrate`, where the browser has it (not Safari, nor desktop browsers without a motor). */
export class WebVibrator implements Vibrator {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  vibrate(durationMs = defaultVibrationMs): void {
    // Before the agent's first tap the browser refuses to vibrate, and says so on the console (a
    // biometric check that starts by itself and fails comes before any tap).
    if (typeof navigator !== 'undefined' && navigator.userActivation?.hasBeenActive === false) return;
    try {
      navigator.vibrate?.(durationMs);
    } catch {
      // A page without a user gesture yet may be refused; the vibration is only a hint.
    }
  }
}
