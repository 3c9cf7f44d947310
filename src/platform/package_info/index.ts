import { AppConfig } from '../../core/config/app_config';

/** What the installed package says about itself. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  /** Build commit identifier (short hash), empty when the build had none. */
  revision: string;
}

/** The web build takes its package facts from the build values. */
export function packageInfoFromConfig(config: Pick<typeof AppConfig, 'appName' | 'appVersion' | 'buildNumber' | 'revision'> = AppConfig): PackageInfo {
  return {
    appName: config.appName,
    packageName: 'app.folioma',
    version: config.appVersion,
    buildNumber: config.buildNumber,
    revision: config.revision,
  };
}
