/*
 * Answers every query with the one record handed to the constructor, or with fixed defaults when
 * none is given.
 */
import type {AppPackageInfo, PackageInfo} from '../package_info';

/** Fixed package information, for tests and tools. */
export class NodePackageInfo implements PackageInfo {
  private readonly _info: AppPackageInfo;

  constructor(info: AppPackageInfo = {appName: 'Torvin Assistant', version: '0.0.0', buildNumber: '0'}) {
    this._info = info;
  }

  async fromPlatform(): Promise<AppPackageInfo> {
    return this._info;
  }
}
