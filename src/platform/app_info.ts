import { App } from '@capacitor/app';

import { BuildInfo } from '@/settings';

import { isNativePlatform } from './platform';

export interface AppVersion {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface AppInfoSource {
  getInfo(): Promise<AppVersion>;
}

/** The installed package's version; the build's own constants when the shell cannot tell. */
export class PackageAppInfo implements AppInfoSource {
  async getInfo(): Promise<AppVersion> {
    try {
      const info = await App.getInfo();
      return { versionName: info.version, buildNumber: info.build };
    } catch (e) {
      console.warn('读取版本信息失败: ', e);
      return { versionName: BuildInfo.versionName, buildNumber: BuildInfo.buildNumber };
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
