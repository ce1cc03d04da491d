import { takeBootTip } from './boot_splash';

export const SPLASH_TIPS: readonly string[] = [
  '多展示个人作品有助于成功接单哦',
  '及时回消息更容易获得好评！',
  '不想继续的任务可以手动关闭',
  '报名后记得保持礼貌沟通',
  '发布任务写清要求，效率更高',
  '好评越多，接单机会越多',
  '大额交易请务必先签协议',
  '先付定金要留好凭证',
  '作品是接单的最好名片',
  '昵称头像专业更容易被选中',
  '及时确认任务进度，纠纷更少',
  '饼干可通过每日打卡获得',
  '邀请好友双方都能得饼干',
  '遇到问题可通过意见箱反馈',
  '交易前先看看对方主页评价',
  '保护隐私，勿轻易泄露联系方式',
  '认真完善作品展示，机会更多',
  '选择靠谱合作者，先看信誉',
  '完成任务后记得互相评价',
  '打卡签到，饼干天天领',
  '认真完善你的作品展示，\n接单成功率更高',
  '先确认对方身份与信誉，\n再开始合作',
  '涉及大额委托时，\n务必签订书面协议',
];

/** One of the tips, each equally likely; the first start takes the one index.html already drew. */
export function randomSplashTip(): string {
  const index =
    takeBootTip() ?? Math.min(SPLASH_TIPS.length - 1, Math.floor(Math.random() * SPLASH_TIPS.length));
  return SPLASH_TIPS[index] ?? SPLASH_TIPS[0]!;
}
