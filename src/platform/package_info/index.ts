/** What the installed package says about itself. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  /** Build commit identifier (short hash), empty when the build had none. */
  revision: string;
}
