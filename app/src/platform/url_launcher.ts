/** Opens addresses outside the app: a web map search, a mail link. */
export interface UrlLauncher {
  /** Whether the device has a way to open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Hands the address to the device's default way of opening it; false when that was refused. Never throws. */
  launch(url: string): Promise<boolean>;
}
