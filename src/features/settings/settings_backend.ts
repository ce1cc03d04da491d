/*
 * Connects the settings page to the app's services and works out what its cache entry measures and
 * clears. The cache functions combine the downloaded pictures with the temporary upload pictures,
 * and both find the latter through uploadPictures, so the size shown and the files deleted follow
 * the same name rule. Clearing leaves out files that a form has registered in FilesInUse, such as
 * the screenshot held by ReportState. The exported object mostly forwards calls, with failure
 * handling added for the advertising setting.
 */
import { ApiService } from '@/api/api_service';
import { log } from '@/lib/log';
import { webAddress } from '@/lib/web_address';
import { AppInfo } from '@/platform/app_info';
import {
  isIgnoringBatteryOptimizations,
  requestIgnoreBatteryOptimizations,
} from '@/platform/battery_channel';
import { Files } from '@/platform/files';
import { Opener } from '@/platform/opener';
import { clearPictureCache, pictureCacheSize } from '@/platform/picture_cache';
import { clearPictureMemory } from '@/platform/picture_memory';
import { AppLifecycle } from '@/services/app_lifecycle';
import { fileName, FilesInUse } from '@/services/files_in_use';
import { JPushService } from '@/services/jpush_service';
import { RewardAd } from '@/services/reward_ad';
import { Settings } from '@/settings';
import { defaultFilingText } from '@/widgets/splash_view';

import type { SettingsBackend } from './settings_state';

/**
 * A temporary file counts as an upload picture only if its name has both this beginning and the
 * suffix below; other temporary files are neither measured nor deleted.
 */
const UPLOAD_PREFIX = 'mervolin_img_';
const UPLOAD_SUFFIX = '.jpg';

/** The temporary upload pictures: files directly in the temporary directory; a failed listing gives none. */
export async function uploadPictures(): Promise<{ readonly path: string; readonly size: number }[]> {
  try {
    const entries = await Files.list('temp');
    return entries
      .filter((e) => !e.isDirectory && e.name.startsWith(UPLOAD_PREFIX) && e.name.endsWith(UPLOAD_SUFFIX))
      .map((e) => ({ path: e.path, size: e.size }));
  } catch (e) {
    log.warn(`列出临时图片失败: ${String(e)}`);
    return [];
  }
}

/** Downloaded pictures plus upload pictures, in bytes. */
export async function cacheSize(): Promise<number> {
  let total = await pictureCacheSize();
  for (const file of await uploadPictures()) {
    // One NaN would turn the whole total into NaN, so unusable sizes are left out: 2048 bytes
    // downloaded plus files of 1000 and NaN give 3048.
    if (Number.isFinite(file.size) && file.size > 0) total += file.size;
  }
  return total;
}

/**
 * Empties the downloaded pictures, deletes every upload picture that no live form still uses (a failed
 * deletion is skipped) and drops the decoded pictures in memory.
 */
export async function clearCache(): Promise<void> {
  await clearPictureCache();
  const inUse = FilesInUse.names();
  for (const file of await uploadPictures()) {
    // Compared by file name, not by full path. A picture skipped here still counts in cacheSize,
    // so the size can stay above zero after clearing.
    if (inUse.has(fileName(file.path))) continue;
    try {
      await Files.deleteFile(file.path);
    } catch (e) {
      log.warn(`删除临时图片失败: ${String(e)}`);
    }
  }
  // Reached even when single deletions failed, since each failure is caught inside the loop.
  clearPictureMemory();
}

/** The settings page over the backend client, the push service and the platform layer. */
export const apiSettingsBackend: SettingsBackend = {
  // Read on each call rather than stored, so a change of account is seen.
  currentUserId: () => ApiService.currentUserId,
  getNotifyPrefs: () => ApiService.getNotifyPrefs(),
  setNotifyPrefs: (prefs) => ApiService.setNotifyPrefs(prefs),
  async isPersonalized() {
    try {
      return await RewardAd.isPersonalized();
    } catch {
      // If the setting cannot be read, it is reported as switched on.
      return true;
    }
  },
  async setPersonalized(value) {
    try {
      // Stored for the next initialisation and passed to an SDK already running.
      await RewardAd.setPersonalized(value);
    } catch (e) {
      // The failure is logged and not passed on, so the caller's promise resolves whether or not
      // the value was stored.
      log.warn(`保存个性化广告设置失败: ${String(e)}`);
    }
  },
  isIgnoringBatteryOptimizations: () => isIgnoringBatteryOptimizations(),
  requestIgnoreBatteryOptimizations: () => requestIgnoreBatteryOptimizations(),
  pushReady: () => JPushService.isReady,
  pushDiagnostic: () => JPushService.diagnostic,
  retryPush: () => JPushService.retryNow(),
  // One listener watches both readiness and errors, since either can change the push status on the
  // page. The returned function removes both registrations and has to be called when the page is
  // done, or the push service would keep calling the listener.
  onPushStateChanged(listener) {
    const removeReady = JPushService.readyNotifier.addListener(listener);
    const removeError = JPushService.errorNotifier.addListener(listener);
    return () => {
      removeReady();
      removeError();
    };
  },
  onResume: (listener) => AppLifecycle.onResume(listener),
  getUserOrNull: (id) => ApiService.getUserOrNull(id),
  unbindWechat: (id) => ApiService.unbindWechat(id),
  deactivateAccount: (id) => ApiService.deactivateAccount(id),
  cancelDeactivate: (id) => ApiService.cancelDeactivate(id),
  getFeeConfig: () => ApiService.getFeeConfig(),
  getServiceStatus: () => ApiService.getServiceStatus(),
  appVersion: () => AppInfo.getInfo(),
  builtInCert: () => ({ entity: Settings.certEntity, filing: defaultFilingText() }),
  async openWebAddress(url) {
    // Nothing is opened when webAddress yields no usable address, and the caller is not told.
    const address = webAddress(url);
    if (address) await Opener.openUrl(address);
  },
  cacheSize: () => cacheSize(),
  clearCache: () => clearCache(),
  logout: () => ApiService.logout(),
};
