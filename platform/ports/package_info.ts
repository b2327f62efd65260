/** What the installed application says about itself. */
export interface AppPackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  read(): Promise<AppPackageInfo>;
}
