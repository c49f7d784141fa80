/** The device's vibration motor. */
export interface Vibrator {
  /** Whether the device can vibrate; any failure to tell counts as no. */
  hasVibrator(): Promise<boolean>;
  /** Vibrates for the duration (500 ms unless given); does nothing where the device cannot. */
  vibrate(durationMs?: number): void;
}

export const defaultVibrationMs = 500;
