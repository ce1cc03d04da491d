import { setRewardAdWebStandIn } from '@/platform/reward_ad_channel';
import { setWechatWebStandIn } from '@/platform/wechat_sdk';

/**
 * Hands the platform seams the browser's stand-ins for the WeChat and ad SDKs: they draw over the
 * pages, so they sit up here. Each loads when the browser first calls its plugin.
 */
export function handDownStandIns(): void {
  setWechatWebStandIn(() => import('./wechat_sdk_web').then((m) => new m.WechatSdkWeb()));
  setRewardAdWebStandIn(() => import('./reward_ad_channel_web').then((m) => new m.RewardAdChannelWeb()));
}
