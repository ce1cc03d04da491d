// Content of a fresh database. Reference data (the tag library and the description templates) is
// what the app needs to work at all; demo data (people, tasks, chats) makes a dev run readable.
import type { Clock } from './clock';
import { addDays } from './clock';
import type { SeedLevel } from './context';
import { getMeta, setMeta, type Db } from './db';
import { insertConversation, insertMessage } from './models/conversations';
import { insertBid, insertTask } from './models/tasks';
import { insertUser } from './models/users';

/** The ten groups in library order; their names also pick the chip colours in the app. */
export const TAG_LIBRARY: readonly { group: string; tags: readonly string[] }[] = [
  { group: '设计图片', tags: ['海报设计', 'Logo设计', '头像绘制', '插画', '修图', '表情包'] },
  { group: '办公文档', tags: ['PPT制作', 'Word排版', 'Excel表格', '简历优化', '格式转换'] },
  { group: '写作文案', tags: ['文案撰写', '演讲稿', '翻译', '润色校对', '小说创作'] },
  { group: '编程开发', tags: ['网站开发', '小程序', '脚本工具', 'Bug修复', '数据库'] },
  { group: '数据统计', tags: ['数据分析', '问卷设计', '图表制作', 'SPSS分析', '数据录入'] },
  { group: '音视频', tags: ['视频剪辑', '字幕制作', '配音', '特效包装', '录屏教程'] },
  { group: '音乐', tags: ['作曲编曲', '混音', '翻唱', '扒谱', '乐器陪练'] },
  { group: '学习辅导', tags: ['作业辅导', '考研答疑', '外语陪练', '论文指导', '编程教学'] },
  { group: '生活服务', tags: ['跑腿代办', '宠物照看', '家政整理', '代排队', '摄影跟拍'] },
  { group: '运动健康', tags: ['健身指导', '跑步陪练', '瑜伽教学', '饮食计划', '球类陪练'] },
];

export const TEMPLATES: readonly { name: string; keywords: string; content: string }[] = [
  {
    name: '海报设计',
    keywords: '海报,设计,宣传,传单',
    content:
      '需要设计一张【活动名称】的宣传海报。\n尺寸：【如 A4 竖版 / 手机长图】，风格偏【简约 / 活泼 / 国风】。\n需要包含的文字：【标题、时间、地点】。\n交付格式：【PNG + 源文件】，希望【日期】前完成初稿。',
  },
  {
    name: 'PPT制作',
    keywords: 'ppt,PPT,演示,汇报,答辩',
    content:
      '需要制作一份【用途，如课程答辩 / 工作汇报】的 PPT，约【页数】页。\n已有材料：【文字稿 / 大纲 / 无】。\n风格要求：【简洁商务 / 学术 / 可爱】，配色偏【颜色】。\n【日期】前交付，可修改【次数】次。',
  },
  {
    name: '视频剪辑',
    keywords: '视频,剪辑,vlog,短视频',
    content:
      '有【时长】分钟左右的原始素材，需要剪成【成片时长】的【vlog / 宣传片 / 短视频】。\n需要：【字幕 / 配乐 / 转场 / 调色】。\n成片比例：【横屏 16:9 / 竖屏 9:16】，【日期】前交付。',
  },
  {
    name: '作业辅导',
    keywords: '作业,辅导,讲解,题目,学习',
    content:
      '【年级】【科目】需要辅导，主要是【知识点或题型】。\n方式：【线上视频 / 语音 / 文字答疑】，每次约【时长】。\n希望辅导老师【要求，如有耐心、讲得细】。',
  },
  {
    name: '文案撰写',
    keywords: '文案,写作,推文,稿子,宣传',
    content:
      '需要一篇【用途，如公众号推文 / 商品介绍】的文案，约【字数】字。\n主题：【主题】，面向【目标读者】。\n语气：【正式 / 轻松 / 走心】，需要配【标题几个】备选标题。',
  },
  {
    name: '跑腿代办',
    keywords: '跑腿,代办,取件,代买,排队',
    content:
      '需要在【地点】帮忙【事项，如取快递 / 代买东西】。\n时间：【日期和时间段】。\n物品大小：【大小】，送到【地址】，费用【是否包含物品费用】。',
  },
];

interface DemoUser {
  phone: string;
  nickname: string;
  bio: string;
  avatar: string;
  cookies: number;
  flowers: number;
  bad_flowers: number;
}

export const DEMO_USERS: readonly DemoUser[] = [
  {
    phone: '13800138001',
    nickname: '林小满',
    bio: '平面设计师，海报和Logo都能做～',
    avatar: 'avatar3.jpg',
    cookies: 60,
    flowers: 12,
    bad_flowers: 0,
  },
  {
    phone: '13800138002',
    nickname: '陈一鸣',
    bio: '计算机专业在读，接小程序和脚本。',
    avatar: 'avatar8.jpg',
    cookies: 35,
    flowers: 7,
    bad_flowers: 1,
  },
  {
    phone: '13800138003',
    nickname: '苏木',
    bio: '会剪视频，也会一点配音。',
    avatar: 'avatar15.jpg',
    cookies: 20,
    flowers: 4,
    bad_flowers: 0,
  },
  {
    phone: '13800138004',
    nickname: '周晚晚',
    bio: '考研上岸，数学和英语辅导。',
    avatar: 'avatar21.jpg',
    cookies: 88,
    flowers: 20,
    bad_flowers: 2,
  },
  {
    phone: '13800138005',
    nickname: '王大锤',
    bio: '',
    avatar: 'avatar30.jpg',
    cookies: 5,
    flowers: 0,
    bad_flowers: 0,
  },
];

/** Fills a database that has never been seeded; a seeded one (or one that was reset) is left alone. */
export function seedIfFresh(db: Db, clock: Clock, level: SeedLevel): void {
  if (level === 'none' || getMeta(db, 'seeded') !== null) return;
  db.transaction(() => {
    seedReference(db);
    if (level === 'demo') seedDemo(db, clock);
    setMeta(db, 'seeded', level);
  })();
}

export function seedReference(db: Db): void {
  const group = db.prepare('INSERT INTO tag_groups (name, position) VALUES (?, ?)');
  const tag = db.prepare('INSERT INTO tags (group_id, name, position) VALUES (?, ?, ?)');
  TAG_LIBRARY.forEach((g, gi) => {
    const groupId = group.run(g.group, gi).lastInsertRowid;
    g.tags.forEach((name, ti) => tag.run(groupId, name, ti));
  });
  const template = db.prepare(
    'INSERT INTO templates (name, content, keywords, position) VALUES (?, ?, ?, ?)',
  );
  TEMPLATES.forEach((t, i) => template.run(t.name, t.content, t.keywords, i));
}

export function seedDemo(db: Db, clock: Clock): void {
  const now = clock.now();
  const [lin, chen, su, zhou, wang] = DEMO_USERS.map(
    (u) => insertUser(db, clock, { ...u, agreed_terms: 1 }).id,
  ) as [number, number, number, number, number];

  const poster = insertTask(db, clock, {
    publisher_id: wang,
    title: '社团招新海报设计',
    description: '吉他社下周招新，需要一张A4竖版海报，风格活泼一点，要有社团名称、时间和地点。',
    reward: 80,
    tags: ['海报设计', '修图'],
    deadline: addDays(now, 6),
    province: '广东省',
    city: '广州市',
    district: '天河区',
  });
  const miniProgram = insertTask(db, clock, {
    publisher_id: zhou,
    title: '帮忙修一个小程序的登录Bug',
    description: '微信小程序登录后偶尔白屏，代码是uni-app写的，希望能远程看一下并修复。',
    reward: 200,
    tags: ['小程序', 'Bug修复'],
    deadline: addDays(now, 3),
    contact_mode: 'screening',
  });
  const vlog = insertTask(db, clock, {
    publisher_id: lin,
    title: '旅行vlog剪辑（约5分钟）',
    description: '有40分钟的旅行素材，想剪成5分钟左右的vlog，需要字幕和配乐。',
    reward: 150,
    tags: ['视频剪辑', '字幕制作'],
    deadline: addDays(now, 20),
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
  });
  insertTask(db, clock, {
    publisher_id: chen,
    title: '高数期末复习答疑',
    description: '期末前想找人讲讲微积分的重点题型，线上语音就行，每次一小时。',
    reward: 60,
    tags: ['作业辅导', '考研答疑'],
    deadline: addDays(now, 45),
    contact_mode: 'screening',
  });
  insertTask(db, clock, {
    publisher_id: su,
    title: '周末代取快递',
    description: '周六上午帮忙去菜鸟驿站取两个快递，送到宿舍楼下。',
    reward: 10,
    tags: ['跑腿代办'],
    deadline: addDays(now, -2),
    status: 'closed',
    province: '北京市',
    city: '市辖区',
    district: '海淀区',
  });
  insertTask(db, clock, {
    publisher_id: lin,
    title: '公众号推文润色',
    description: '一篇2000字左右的推文，需要润色语句并拟3个备选标题。',
    reward: 40,
    tags: ['文案撰写', '润色校对'],
    deadline: addDays(now, 10),
    status: 'full',
    max_applicants: 1,
  });

  // Two chats that came from applications, with a little history each.
  insertBid(db, clock, poster.id, lin, true);
  const posterChat = insertConversation(db, clock, [wang, lin], poster.id);
  const minute = 60_000;
  insertMessage(
    db,
    clock,
    posterChat,
    lin,
    '你好，我看到你的海报委托，想了解一下具体需求～',
    now - 95 * minute,
  );
  insertMessage(
    db,
    clock,
    posterChat,
    wang,
    '你好！主要是吉他社招新，时间是下周三晚上七点。',
    now - 90 * minute,
  );
  insertMessage(db, clock, posterChat, lin, '好的，我先出两版草图给你挑。', now - 88 * minute);
  insertMessage(db, clock, posterChat, wang, '[nuv03]', now - 87 * minute);

  insertBid(db, clock, vlog.id, su, true);
  const vlogChat = insertConversation(db, clock, [lin, su], vlog.id);
  insertMessage(db, clock, vlogChat, su, '素材可以用网盘发我吗？', now - 30 * minute);
  insertMessage(db, clock, vlogChat, lin, '可以，晚上整理好发你。', now - 12 * minute);

  insertBid(db, clock, miniProgram.id, chen);

  // The notification centre: a notice for everyone, a read reply for one.
  const notification = db.prepare(
    'INSERT INTO notifications (user_id, category, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const user of [lin, chen, su, zhou, wang]) {
    notification.run(
      user,
      'notice',
      '欢迎来到 Mervolin',
      '发布委托、报名接单、每日打卡赚饼干。遇到问题可以在「意见箱」里告诉我们。',
      0,
      clock.iso(now - 3 * 86_400_000),
    );
  }
  notification.run(
    lin,
    'reply',
    '关于您的反馈',
    '您好，您反馈的图片加载慢的问题已经修复，感谢支持！',
    1,
    clock.iso(now - 86_400_000),
  );
}
