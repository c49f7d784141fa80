/** Hands an address to whatever the device opens it with (the mail app for `mailto:`, the browser for a page). */
export interface UrlLauncher {
  /** True when the address was handed over; false when the device refused it. Never throws. */
  launchUrl(url: string): Promise<boolean>;
}
