import type { AppPackageInfo, PackageInfoPort } from '../ports/package_info';

/** A web build has no installed package: the build writes its name and version in instead. */
export class StaticPackageInfo implements PackageInfoPort {
  constructor(private readonly _info: AppPackageInfo) {}

  async read(): Promise<AppPackageInfo> {
    return { ...this._info };
  }
}
