import { AppConfig } from '../../core/config/app_config';
import type { PackageInfo } from './index';

/** The web build takes its package facts from the build values. */
export function packageInfoFromConfig(config: Pick<typeof AppConfig, 'appName' | 'appVersion' | 'buildNumber' | 'revision'> = AppConfig): PackageInfo {
  return {
    appName: config.appName,
    packageName: 'app.folioma',
    version: config.appVersion,
    buildNumber: config.buildNumber,
    revision: config.revision,
  } satisfies PackageInfo;
}
