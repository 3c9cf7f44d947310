// Package facts for tests: the build values with any field replaced by hand.
import type { PackageInfo } from './index';
import { packageInfoFromConfig } from './web';

export function memoryPackageInfo(overrides: Partial<PackageInfo> = {}): PackageInfo {
  return { ...packageInfoFromConfig(), ...overrides } satisfies PackageInfo;
}
