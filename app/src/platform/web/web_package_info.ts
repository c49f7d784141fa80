import type {AppPackageInfo, PackageInfo} from '../package_info';

// Written by the app's build (vite.config.ts): the name from the web manifest, the version from
// the app's package.json, the build number from the build's environment or its time.
declare const __APP_PACKAGE_INFO__: AppPackageInfo;

export class WebPackageInfo implements PackageInfo {
  async fromPlatform(): Promise<AppPackageInfo> {
    return __APP_PACKAGE_INFO__;
  }
}
