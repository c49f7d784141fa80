/** What the installed application is: its name, version and build, as the build recorded them. */
export interface AppPackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The platform's record of the installed application. */
export interface PackageInfo {
  fromPlatform(): Promise<AppPackageInfo>;
}
