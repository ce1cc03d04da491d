/*
 * Connects the earn-cookies page state to the app's API client, ad service, preferences, clipboard
 * and link opener. Session and configuration values are wrapped in functions, so each call reads
 * what is current then, not what stood when the module loaded. Most calls pass straight through;
 * only the stored ad usage and the opening of links are adapted here.
 */
import { ApiService } from '@/api/api_service';
import { sponsorPageAddress } from '@/api/sponsor_link';
import { clipboardHaptics } from '@/platform/clipboard_haptics';
import { Opener } from '@/platform/opener';
import { Prefs } from '@/platform/preferences';
import { AD_USED_COUNT_KEY, AD_USED_DATE_KEY, RewardAd } from '@/services/reward_ad';
import { Settings } from '@/settings';

import type { EarnCookiesBackend, RewardAdBridge } from './earn_cookies_state';

const rewardAdBridge: RewardAdBridge = {
  isSupportedOnThisDevice: () => RewardAd.isSupportedOnThisDevice(),
  ensureReady: () => RewardAd.ensureReady(),
  load: (amount, slotId, userId) => RewardAd.load(amount, slotId, userId),
  show: () => RewardAd.show(),
  lastError: () => RewardAd.lastError,
  // Assigns handlers on the shared RewardAd object, so a later call replaces the earlier set.
  setCallbacks({ onReward, onSkipped, onVideoError }) {
    RewardAd.onReward = onReward;
    RewardAd.onSkipped = onSkipped;
    RewardAd.onVideoError = onVideoError;
  },
  detach: () => RewardAd.detach(),
};

/** The earn-cookies page over the backend client, the preferences and the phone. */
export const apiEarnCookiesBackend: EarnCookiesBackend = {
  currentUserId: () => ApiService.currentUserId,
  adReward: () => ApiService.adReward,
  afdianUrl: () => ApiService.afdianUrl,
  qrCardFilename: () => ApiService.qrCardFilename,
  qrCardUrl: () => ApiService.qrCardUrl,
  getCheckins: (year, month) => ApiService.getCheckins(year, month),
  checkinToday: () => ApiService.checkinToday(),
  redeemGiftCode: (code) => ApiService.redeemGiftCode(code),
  getInviteCode: (userId) => ApiService.getInviteCode(userId),
  redeemInvite: (userId, code) => ApiService.redeemInvite(userId, code),
  adRewardClaim: (transId) => ApiService.adRewardClaim(transId),
  async readAdUsage() {
    // With nothing stored, the empty date matches no day key, and the state therefore starts the
    // day at 0.
    return {
      date: (await Prefs.getString(AD_USED_DATE_KEY)) ?? '',
      count: (await Prefs.getInt(AD_USED_COUNT_KEY)) ?? 0,
    };
  },
  async writeAdUsage(date, count) {
    // Two separate writes, in order: if storing the date rejects, the count is not written.
    await Prefs.setString(AD_USED_DATE_KEY, date);
    await Prefs.setInt(AD_USED_COUNT_KEY, count);
  },
  copyText: (text) => clipboardHaptics().copyText(text),
  async openExternal(url) {
    const address = await sponsorPageAddress(url);
    // A null address means there is nothing to open; the answer is then false and the opener is
    // not called.
    return address !== null && (await Opener.openUrl(address));
  },
  defaultAfdianUrl: () => Settings.afdianUrl,
  ads: rewardAdBridge,
};
