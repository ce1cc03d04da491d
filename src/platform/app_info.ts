import { App } from '@capacitor/app';

import { log } from '@/lib/log';
import { textOr } from '@/lib/readers';
import { BuildInfo } from '@/settings';

import { isNativePlatform } from './platform';

export interface AppVersion {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface AppInfoSource {
  getInfo(): Promise<AppVersion>;
}

/** Stands for a build number that could not be read: it never asks for an update. */
export const UNKNOWN_BUILD_NUMBER = '0';

/**
 * The installed package's version. A build number the shell cannot tell is "0": the build-time
 * constant of a browser build could name a build that is forced to update.
 */
export class PackageAppInfo implements AppInfoSource {
  async getInfo(): Promise<AppVersion> {
    try {
      const info = await App.getInfo();
      const build = textOr(info.build, '').trim();
      const version = textOr(info.version, BuildInfo.versionName);
      return { versionName: version, buildNumber: build === '' ? UNKNOWN_BUILD_NUMBER : build };
    } catch (e) {
      log.warn('读取版本信息失败: ', e);
      return { versionName: BuildInfo.versionName, buildNumber: UNKNOWN_BUILD_NUMBER };
    }
  }
}

/** The browser build has no package: the constants baked in at build time. */
export class BuildConstantsAppInfo implements AppInfoSource {
  async getInfo(): Promise<AppVersion> {
    return { versionName: BuildInfo.versionName, buildNumber: BuildInfo.buildNumber };
  }
}

let source: AppInfoSource | null = null;
let cached: Promise<AppVersion> | null = null;

/** Replaces the source (tests); null goes back to the platform's own. */
export function setAppInfoSource(next: AppInfoSource | null): void {
  source = next;
  cached = null;
}

/** Version name and build number of the running app. */
export class AppInfo {
  static getInfo(): Promise<AppVersion> {
    source ??= isNativePlatform() ? new PackageAppInfo() : new BuildConstantsAppInfo();
    return (cached ??= source.getInfo());
  }
}
