// Content of a fresh database. Reference data (the tag library and the description templates) is
// what the app needs to work at all; demo data (people, tasks, chats) makes a dev run readable.
import type { Clock } from './clock';
import { addDays } from './clock';
import type { SeedLevel } from './context';
import { type Db, getMeta, setMeta } from './db';
import type { MediaStore } from './media';
import { insertConversation, insertMessage } from './models/conversations';
import { addTaskImage, insertBid, insertTask } from './models/tasks';
import { insertUser } from './models/users';
import { samplePng } from './pictures';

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

/**
 * Array order becomes the stored position. Keywords are one comma-separated string without spaces,
 * and the parts in 【】 are blanks for the user to fill in. Each name here is also a tag in
 * TAG_LIBRARY.
 */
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

/**
 * Spread whole into insertUser, with agreed_terms added, so the field names have to be the ones
 * insertUser takes.
 */
interface DemoUser {
  phone: string;
  nickname: string;
  bio: string;
  avatar: string;
  cookies: number;
  flowers: number;
  bad_flowers: number;
}

/**
 * Order matters: seedDemo takes the new ids by position as lin, chen, su, zhou and wang. Swapping
 * two entries would change who publishes, applies and speaks in the demo chats, and a sixth entry
 * would get an account but no part in the rest.
 */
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
export function seedIfFresh(db: Db, clock: Clock, level: SeedLevel, media?: MediaStore): void {
  // Whatever value is stored under "seeded" stops the run, so a database first filled without demo
  // data does not gain it from a later start at 'demo'. Level 'none' returns without writing the
  // mark, which leaves the database open to seeding by a later start at another level.
  if (level === 'none' || getMeta(db, 'seeded') !== null) return;
  // The rows and the mark are committed together. If an insert fails halfway, neither stays, and
  // the next start begins again from an empty state instead of adding to a partial one.
  db.transaction(() => {
    seedReference(db);
    if (level === 'demo') seedDemo(db, clock, media);
    setMeta(db, 'seeded', level);
  })();
}

/**
 * Has no check of its own for rows already present; seedIfFresh holds that guard. A second call on
 * the same database would try to insert the whole library and all templates again.
 */
export function seedReference(db: Db): void {
  const group = db.prepare('INSERT INTO tag_groups (name, position) VALUES (?, ?)');
  const tag = db.prepare('INSERT INTO tags (group_id, name, position) VALUES (?, ?, ?)');
  TAG_LIBRARY.forEach((g, gi) => {
    // The id the database gave the group is needed before its tags can be inserted. Positions
    // restart at 0 within each group, so 插画, the fourth tag of the first group, is stored with
    // group position 0 and tag position 3.
    const groupId = group.run(g.group, gi).lastInsertRowid;
    g.tags.forEach((name, ti) => tag.run(groupId, name, ti));
  });
  const template = db.prepare(
    'INSERT INTO templates (name, content, keywords, position) VALUES (?, ?, ?, ?)',
  );
  TEMPLATES.forEach((t, i) => template.run(t.name, t.content, t.keywords, i));
}

export function seedDemo(db: Db, clock: Clock, media?: MediaStore): void {
  // Deadlines, chat times and notification times are offsets from this moment, so the demo data
  // looks recent whenever it is seeded.
  const now = clock.now();
  // The accounts come first because tasks, bids, chats and notifications all refer to their ids.
  // The cast promises exactly five entries, which the compiler cannot check against DEMO_USERS.
  const [lin, chen, su, zhou, wang] = DEMO_USERS.map(
    (u) => insertUser(db, clock, { ...u, agreed_terms: 1 }).id,
  ) as [number, number, number, number, number];

  // This task, miniProgram and vlog are kept in variables because bids are attached to them
  // further down; the other tasks are inserted and not referred to again.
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
  // The screening counterpart to the poster task: its applicant below leaves an application text
  // and gets no chat.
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
  // A negative offset puts the deadline two days in the past, in line with the closed status.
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
  // The status is given directly and does not come from applications: no bid is inserted for this
  // task, though it is shown as full with a limit of one.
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
  const posterBid = insertBid(db, clock, poster.id, lin, true);
  // Both chats list the publisher first and the applicant second, and carry the id of the task
  // they are about.
  const posterChat = insertConversation(db, clock, [wang, lin], poster.id);
  // The bid is inserted before its chat exists, so the link between them has to be filled in
  // afterwards.
  linkBidChat(db, posterBid, posterChat);
  // Message times count back from now and are inserted oldest first, so insertion order and
  // timestamps agree: 95, 90, 88 and 87 minutes ago here, 30 and 12 in the vlog chat. The vlog
  // chat is therefore the more recently active one.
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

  const vlogBid = insertBid(db, clock, vlog.id, su, true);
  const vlogChat = insertConversation(db, clock, [lin, su], vlog.id);
  linkBidChat(db, vlogBid, vlogChat);
  insertMessage(db, clock, vlogChat, su, '素材可以用网盘发我吗？', now - 30 * minute);
  insertMessage(db, clock, vlogChat, lin, '可以，晚上整理好发你。', now - 12 * minute);

  // Unlike the two bids above, this one passes no fifth argument and is not linked to a
  // conversation.
  const chenBid = insertBid(db, clock, miniProgram.id, chen);
  // The application text is written by a separate UPDATE on the id insertBid returned, since none
  // of the insertBid calls here passes a text.
  db.prepare('UPDATE bids SET application_text = ? WHERE id = ?').run(
    '做过三个uni-app项目，白屏问题一般是登录态没同步，今晚就能远程看。',
    chenBid,
  );

  // The notification centre: a notice for everyone, a read reply for one.
  const notification = db.prepare(
    'INSERT INTO notifications (user_id, category, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // A notice for everyone is stored as one row per user, five here, so each person has a read flag
  // of their own. These start unread and are dated three days back.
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
  // Dated one day back and already read, so lin has one read and one unread entry while the other
  // four have a single unread one.
  notification.run(
    lin,
    'reply',
    '关于您的反馈',
    '您好，您反馈的图片加载慢的问题已经修复，感谢支持！',
    1,
    clock.iso(now - 86_400_000),
  );

  // The order of this list decides who publishes which hall task, as seedHall deals the tasks out
  // in turn. Without a media store the same tasks are made, just without pictures.
  seedHall(db, clock, [lin, chen, su, zhou, wang], media);
}

function linkBidChat(db: Db, bidId: number, conversationId: number): void {
  db.prepare('UPDATE bids SET conversation_id = ? WHERE id = ?').run(conversationId, bidId);
}

const HALL: readonly {
  title: string;
  description: string;
  /**
   * Spelled exactly as in TAG_LIBRARY; a new entry should take its tags from there too.
   */
  tags: readonly string[];
  /**
   * Province, city and district in that order, read by position, so an entry that has a region
   * needs all three parts. Entries without one are stored as 不限 at each level.
   */
  region?: readonly string[];
}[] = [
  {
    title: '班级合照精修',
    description: '毕业合照二十多人，需要统一调色、修掉路人。',
    tags: ['修图'],
    region: ['上海市', '市辖区', '徐汇区'],
  },
  { title: '咖啡店Logo设计', description: '新开的小咖啡店，想要简约手绘风的Logo。', tags: ['Logo设计'] },
  {
    title: '简历中英文优化',
    description: '应届生简历一页，需要中英文两版润色。',
    tags: ['简历优化', '翻译'],
  },
  {
    title: '问卷数据SPSS分析',
    description: '300份问卷，做信度效度和回归分析。',
    tags: ['SPSS分析', '数据分析'],
  },
  {
    title: '婚礼快剪',
    description: '婚礼当天素材，剪一个三分钟快剪。',
    tags: ['视频剪辑'],
    region: ['四川省', '成都市', '武侯区'],
  },
  {
    title: '周末遛狗两次',
    description: '周六周日早上各遛一次，金毛很乖。',
    tags: ['宠物照看'],
    region: ['北京市', '市辖区', '朝阳区'],
  },
  { title: '雅思口语陪练', description: '每周两次线上陪练，每次四十分钟。', tags: ['外语陪练'] },
  { title: '读书会海报', description: '读书会月度活动海报，竖版手机长图。', tags: ['海报设计'] },
  { title: 'Python爬虫脚本', description: '抓取公开的招聘信息整理成表格。', tags: ['脚本工具'] },
  { title: '翻唱混音', description: '一首翻唱干声，需要混音和简单修音。', tags: ['混音', '翻唱'] },
  {
    title: '考研英语作文批改',
    description: '每周批改三篇作文并给出修改建议。',
    tags: ['考研答疑', '润色校对'],
  },
  {
    title: '搬家打包帮手',
    description: '周日下午帮忙打包书和衣服，约三小时。',
    tags: ['家政整理'],
    region: ['广东省', '深圳市', '南山区'],
  },
  { title: '产品宣传PPT', description: '十五页左右的产品介绍PPT，已有文字稿。', tags: ['PPT制作'] },
  { title: '表情包绘制', description: '画一套八个的猫咪表情包，可爱风。', tags: ['表情包', '插画'] },
  {
    title: '跑步配速陪练',
    description: '准备半马，想找人每周陪跑两次。',
    tags: ['跑步陪练'],
    region: ['浙江省', '杭州市', '西湖区'],
  },
  {
    title: '论文参考文献整理',
    description: '约六十条参考文献按GB/T 7714整理。',
    tags: ['论文指导', 'Word排版'],
  },
  { title: '小程序页面切图', description: '三个页面按设计稿还原，uni-app。', tags: ['小程序'] },
  { title: '配音试音稿', description: '一段两分钟的广告旁白，温暖男声。', tags: ['配音'] },
  {
    title: '健身计划定制',
    description: '想减脂，需要一份四周训练加饮食计划。',
    tags: ['健身指导', '饮食计划'],
  },
  { title: '钢琴曲扒谱', description: '一首流行歌钢琴版扒谱，五线谱。', tags: ['扒谱'] },
  {
    title: '展会代排队',
    description: '周六早上帮忙排队领票，两小时左右。',
    tags: ['代排队'],
    region: ['上海市', '市辖区', '浦东新区'],
  },
  { title: 'Excel报表模板', description: '做一个自动汇总的月度报表模板。', tags: ['Excel表格'] },
  {
    title: '网页小Bug修复',
    description: '个人博客在手机上排版错乱，帮忙修一下。',
    tags: ['Bug修复', '网站开发'],
  },
  { title: '吉他入门陪练', description: '零基础，每周一次线上陪练。', tags: ['乐器陪练'] },
  { title: '公众号推文排版', description: '三篇推文排版，风格统一清爽。', tags: ['Word排版', '文案撰写'] },
  {
    title: '毕业照跟拍',
    description: '校园毕业照跟拍半天，需要自带相机。',
    tags: ['摄影跟拍'],
    region: ['江苏省', '南京市', '鼓楼区'],
  },
  { title: '视频加字幕', description: '十分钟访谈视频，加中文字幕。', tags: ['字幕制作'] },
  { title: '数学作业辅导', description: '初二数学，每周三次作业辅导。', tags: ['作业辅导'] },
  { title: '格式转换PDF', description: '二十份Word转PDF并合并目录。', tags: ['格式转换'] },
  {
    title: '羽毛球陪练',
    description: '周末下午羽毛球陪练两小时。',
    tags: ['球类陪练'],
    region: ['湖北省', '武汉市', '洪山区'],
  },
  { title: '插画头像定制', description: '根据照片画一个日系插画头像。', tags: ['头像绘制'] },
  { title: '录屏教程制作', description: '软件操作录屏加讲解，五分钟以内。', tags: ['录屏教程'] },
  { title: '数据录入', description: '两百条纸质表单录入Excel。', tags: ['数据录入'] },
  { title: '特效片头', description: '十秒钟的频道片头特效。', tags: ['特效包装'] },
  { title: '作曲小样', description: '一段三十秒的游戏背景音乐小样。', tags: ['作曲编曲'] },
  { title: '问卷设计', description: '关于校园外卖的问卷，二十题左右。', tags: ['问卷设计'] },
];

/** A hall worth paging: every status, a third of the tasks with pictures (when a media store is given). */
function seedHall(db: Db, clock: Clock, people: readonly number[], media?: MediaStore): void {
  const now = clock.now();
  // Picked by index modulo 8, so repeating 'open' sets the mix: four of every eight tasks are
  // open, and the other four statuses get one each.
  const statuses = ['open', 'open', 'open', 'full', 'closed', 'completed', 'open', 'pending'] as const;
  // Everything that varies is worked out from the index, not drawn at random, so each fresh demo
  // database gets the same hall apart from its dates. Inserting or moving an entry in HALL shifts
  // the publisher, status, reward and pictures of those after it.
  HALL.forEach((item, i) => {
    const [province, city, district] = item.region ?? ['不限', '不限', '不限'];
    // The reward steps by 53 and wraps at 380, staying within 15 to 394: entry 0 gets 15, entry 7
    // gets 15 + 371 = 386, and entry 8 wraps to 15 + 44 = 59. Entries 4, 13, 22 and 31 are three
    // days overdue, the others run from 2 to 37 days ahead. Entry 22 falls on 'open', so the hall
    // also has a task that is open by status but past its deadline.
    const task = insertTask(db, clock, {
      publisher_id: people[i % people.length]!,
      title: item.title,
      description: item.description,
      reward: 15 + ((i * 53) % 380),
      tags: item.tags,
      // A few already past their deadline, to show the ended cards.
      deadline: addDays(now, i % 9 === 4 ? -3 : 2 + (i % 40)),
      status: statuses[i % statuses.length]!,
      province,
      city,
      district,
      contact_mode: i % 4 === 1 ? 'screening' : 'direct',
      publish_fee_paid: 3,
    });
    // Entries 0, 3, 6 and so on get pictures, 12 of the 36.
    if (media && i % 3 === 0) {
      // Even entries get one picture and odd ones two: entry 3 uses samples 3 and 4. Infinity
      // lifts the size limit, as these pictures are generated here and not uploaded.
      for (let k = 0; k < 1 + (i % 2); k++)
        addTaskImage(db, task.id, media.storeImage('tasks', samplePng(i + k), Infinity));
    }
  });
}
