// The help centre's built-in guidance: four sections of tip cards and questions.

export interface HelpTip {
  readonly emoji: string;
  readonly title: string;
  readonly body: string;
  /**
   * `TipCard` prints one row per entry and uses the text itself as the React key, so the entries
   * of one tip must differ. When it is left out, no rows appear.
   */
  readonly steps?: readonly string[];
}

export interface HelpQuestion {
  /**
   * Also the React key in `HelpPage`, so no two questions may read the same.
   */
  readonly question: string;
  readonly answer: string;
}

/**
 * The order is fixed: `HelpPage` reads these by index for its headers, and each header is followed
 * by the cards of that section. Reordering the titles alone would put them over the wrong cards.
 */
export const SECTION_TITLES = ['新手入门', '接单防坑指南', '发布防坑指南', '常见问题'] as const;
/**
 * Shorter labels for the chips. A chip's position is handed to `_jumpTo`, so the order must match
 * `SECTION_TITLES`: "发布防坑" at index 2 scrolls to "发布防坑指南".
 */
export const SECTION_CHIPS = ['新手入门', '接单防坑', '发布防坑', '常见问题'] as const;

/**
 * Shared by `APPLICANT_TIPS` and `PUBLISHER_TIPS`, so an edit shows in both sections.
 */
const SCAMMED: HelpTip = {
  emoji: '🆘',
  title: '被骗了怎么办',
  body:
    '先别慌：在对方主页或聊天里点「举报」，把经过写清楚；聊天记录、转账记录、交付文件都不要删。' +
    '金额较大时请尽快拨打 110 或到派出所报案，平台会配合警方提供我们掌握的证据。',
};

/**
 * Titles serve as React keys and must be unique within a list. The cookie amounts are plain text,
 * and +3 and +10 appear again in `QUESTIONS`, so change them together.
 */
export const BEGINNER_TIPS: readonly HelpTip[] = [
  {
    emoji: '📝',
    title: '怎么发布委托',
    body:
      '点底部的「招募」，填好标题、详细需求、期望报酬和截止时间，最多可以配 4 张参考图，确认后发布。' +
      '发布时会吃掉少量饼干，算是一份诚意，也让大厅少一些随手乱发的委托。',
  },
  {
    emoji: '🙋',
    title: '怎么报名接单',
    body:
      '在委托大厅点开感兴趣的委托，看清需求和报酬后点详情页里的空位报名。' +
      '报名同样会吃掉少量饼干；需要筛选的委托还要填一份简短的自我介绍，等发布者挑选。',
  },
  {
    emoji: '🍪',
    title: '饼干是什么、怎么赚',
    body:
      '饼干是社区里的参与积分，发布和报名时使用。每天打卡 +3，邀请好友双方各 +10，' +
      '赞助后还能拿到回馈码兑换。饼干不能提现，也不能交易或转让。',
  },
  {
    emoji: '⭐',
    title: '评价与信誉',
    body:
      '合作结束后双方可以互相评价：满意就送一朵小红花，不满意可以给一朵黑花。' +
      '评价会显示在主页上，攒下的好评就是你的信誉。',
  },
];

/**
 * Numbering such as "1. " is typed into the steps because `TipCard` adds none; after inserting a
 * step, renumber the rest by hand.
 */
export const APPLICANT_TIPS: readonly HelpTip[] = [
  {
    emoji: '🖼️',
    title: '交稿先打水印',
    body: '对方付款之前，只发带水印或低清的预览图，确认收款后再给原图。',
    steps: [
      '用手机相册自带的编辑功能，在图上加一行文字水印；',
      '用微信发图前的「编辑」功能，在预览图上写字或涂抹；',
      '用修图 App 批量加水印，位置尽量压在画面中间。',
    ],
  },
  {
    emoji: '💰',
    title: '大额任务分期收',
    body: '金额较大的委托，把钱拆成几段收，每完成一步收一步，风险就小很多。',
    steps: [
      '1. 先收定金，例如总价的 30%；',
      '2. 交初稿，对方确认方向没问题；',
      '3. 收中期款，再继续细化修改；',
      '4. 最终交付，收齐尾款后再给成品。',
    ],
  },
  {
    emoji: '📋',
    title: '开工前讲清三件事',
    body:
      '需求细节、可以修改几次、什么时候交付，这三件事开工前在站内聊天里讲清楚。' +
      '站内聊天有记录，真有争议时就是证据。',
  },
  {
    emoji: '🔒',
    title: '源文件最后给',
    body: '工程文件、源文件、无水印原图，都在收到全部款项之后再交出去。',
  },
  {
    emoji: '🚫',
    title: '绝不垫付、绝不交保证金',
    body:
      '开工前让你先交押金、保证金、培训费、会员费的，基本都是骗局。' + '平台从来不会向接单的人收取这类费用。',
  },
  {
    emoji: '📸',
    title: '保留证据',
    body: '重要的约定、付款和每一次交付都截图留存，发过的文件也留一份记录。',
  },
  SCAMMED,
];

export const PUBLISHER_TIPS: readonly HelpTip[] = [
  {
    emoji: '💰',
    title: '分期付款、小额试水',
    body: '第一次合作先发个小委托试试水；大额委托按进度分期付款，看到成果再付下一笔。',
  },
  {
    emoji: '📋',
    title: '验收标准先说清',
    body: '发布时就写清楚要什么格式、可以改几次、什么时候交，验收时双方都有依据。',
  },
  {
    emoji: '🪙',
    title: '定金能少则少',
    body: '定金够表达诚意就好，不要一次把全款都付出去。',
  },
  {
    emoji: '👤',
    title: '警惕新号接大单',
    body: '刚注册、没有任何评价的账号来接大额委托时要多留个心眼，先点开主页看看作品和评价。',
  },
  {
    emoji: '💬',
    title: '尽量站内沟通',
    body: '沟通尽量留在站内聊天：有记录可查，遇到问题也能直接举报。',
  },
  SCAMMED,
];

/**
 * The last answer quotes the labels "联系我们" and "去反馈" that `HelpPage` draws below the questions; if
 * those are renamed or moved, this text must follow.
 */
export const QUESTIONS: readonly HelpQuestion[] = [
  {
    question: '饼干不够了怎么办？',
    answer:
      '每天打卡 +3；邀请好友注册，双方各 +10（在「我的」→「获得饼干」里找到邀请码）；' +
      '在爱发电赞助后也能拿到回馈码兑换饼干。',
  },
  {
    question: '报名费会退还吗？',
    answer: '不会。报名时吃掉的饼干是一份诚意，无论最后是否被选中都不退还。',
  },
  {
    question: '发布的委托能关闭吗？',
    answer: '可以，在「我发布的委托」里找到这条委托关闭即可。',
  },
  {
    question: '评价能修改吗？',
    answer: '可以。对同一个人重新评价一次，新的评价会替换之前的那次。',
  },
  {
    question: '收不到验证码怎么办？',
    answer:
      '同一个手机号 60 秒内只能获取一次验证码，请稍等片刻再试，并检查手机号是否填对；' +
      '还是收不到的话，请通过意见箱告诉我们。',
  },
  {
    question: '如何注销账号？',
    answer:
      '在「设置」里申请注销。提交后有 3 天冷静期，期间重新登录即自动取消；' +
      '注销完成后同一手机号 7 天内无法重新注册，且一年内最多注册 5 次。',
  },
  {
    question: '怎么联系官方？',
    answer: '在「我的」→「意见箱」提交反馈即可，也可以直接点下方「联系我们」里的「去反馈」。',
  },
];

export const CONTACT_LINE = '遇到问题或有建议，都在软件内提交即可，我们会尽快处理并回复';

export const CLOSING_NOTE =
  'Mervolin 是一个信息服务平台，为大家提供发布需求、报名匹配和沟通交流的空间。' +
  '委托报酬由双方自行约定、私下结算，平台不提供担保，也不参与交易。请理性交易，注意安全。';
