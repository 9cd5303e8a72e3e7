// Demo tasks, duties, notices, points, reports and nearby people.
import type { Db } from './db.js';
import { rng } from './png.js';
import { timeText } from './http.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Must equal CERTIFIED_FID in seed.ts, and RUNNING_TASK below must equal RUNNING_TASK_FID. That
 * module imports this one, so the numbers are repeated here; change them in both places.
 */
const CERTIFIED = 1001;
const RUNNING_TASK = 2001;

/**
 * Relative paths made by seedPictures. The index arithmetic below counts on at least 12 scenes, 8
 * avatars and 4 police pictures; a shorter list would put undefined into rows.
 */
interface Pics {
  clip: string;
  scenes: string[];
  avatars: string[];
  police: string[];
}

const PLACES = [
  { short: '八一广场', address: '东湖区八一广场', longitude: 115.9072, latitude: 28.6753 },
  { short: '南昌站', address: '南昌站东广场', longitude: 115.9251, latitude: 28.6642 },
  { short: '秋水广场', address: '红谷滩秋水广场', longitude: 115.8665, latitude: 28.6829 },
  { short: '滕王阁', address: '滕王阁景区南门', longitude: 115.8838, latitude: 28.6815 },
  { short: '万寿宫', address: '万寿宫历史文化街区', longitude: 115.8986, latitude: 28.6779 },
  { short: '南昌西站', address: '南昌西站北出口', longitude: 115.7933, latitude: 28.6177 },
  { short: '绳金塔', address: '绳金塔步行街', longitude: 115.8917, latitude: 28.6567 },
  { short: '青山湖公园', address: '青山湖公园东门', longitude: 115.9379, latitude: 28.6912 },
];

/**
 * Pairs of name and description. The name is appended to a place's short name to form the task
 * title.
 */
const TASK_KINDS = [
  ['节日街面巡逻', '协助民警开展街面巡逻，重点关注人员密集区域，发现可疑情况及时报告带队民警。'],
  ['校园周边护学岗', '上下学时段在学校门口维护交通秩序，护送学生安全过马路。'],
  ['大型活动安保', '配合做好活动现场人员疏导、入口秩序维护和应急引导工作。'],
  ['反诈宣传进社区', '在社区广场发放反诈宣传资料，讲解常见电信诈骗手法。'],
  ['地铁站客流疏导', '早晚高峰在地铁站出入口协助疏导客流，劝导不文明行为。'],
  ['夜间治安巡防', '随警开展夜间治安巡防，检查重点部位门窗及消防通道。'],
  ['交通文明劝导', '在路口劝导行人和非机动车遵守交通信号，文明出行。'],
  ['景区游客服务', '在景区入口为游客提供问询、寻人寻物和秩序维护服务。'],
];

/**
 * These objects are spread into task_police rows, so their keys have to be column names of that
 * table.
 */
const OFFICERS = [
  { realname: '郑卫东', policecardid: '036521' },
  { realname: '杨振华', policecardid: '036774' },
  { realname: '何晓军', policecardid: '037102' },
  { realname: '罗敏', policecardid: '037315' },
  { realname: '朱宏伟', policecardid: '038009' },
  { realname: '谢婷', policecardid: '038246' },
];

/** Phase plan: offset of the start from now, length, and the certified member's sign-up status. */
function taskPlan(): Array<{ start: number; hours: number; signupLead: number; status: number | null }> {
  // Position decides the task number, so the running duty must stay first to become 2001. The plan
  // has 40 entries: 4 running, 9 closed, 11 open, 16 ended. The first closed one starts in 10
  // hours with a lead of 11, so sign-up ended an hour ago; the first open one starts in 3 days
  // with a lead of 1, leaving 2 days. A null status means the certified member did not sign up.
  const plan: Array<{ start: number; hours: number; signupLead: number; status: number | null }> = [];
  // running now; the first one is the member's approved duty
  plan.push({ start: -1 * HOUR, hours: 4, signupLead: DAY, status: 2 });
  // A second approved duty that is running; unlike the first, it also receives an on-site record
  // in seedDutyRecords.
  plan.push({ start: -2 * HOUR, hours: 6, signupLead: DAY, status: 2 });
  plan.push({ start: -30 * 60_000, hours: 5, signupLead: DAY, status: 0 });
  plan.push({ start: -3 * HOUR, hours: 8, signupLead: DAY, status: 1 });
  // sign-up closed, not started
  for (let i = 0; i < 9; i++) plan.push({ start: (i + 2) * 5 * HOUR, hours: 3, signupLead: (i + 2) * 5 * HOUR + HOUR, status: [0, 1, 2, 3, null][i % 5] });
  // sign-up open
  for (let i = 0; i < 11; i++) plan.push({ start: (i + 3) * DAY, hours: 4, signupLead: DAY, status: [0, 0, 1, 2, 0, 3, null][i % 7] });
  // ended
  for (let i = 0; i < 16; i++) plan.push({ start: -(i + 1) * 1.5 * DAY, hours: 4, signupLead: DAY, status: i < 14 ? [2, 2, 2, 3, 2, 1, 2][i % 7] : null });
  return plan;
}

/**
 * Expects the users to be inserted already, with the other members numbered from 1010 upwards
 * without gaps; memberCount says how many there are.
 */
export function seedContent(db: Db, now: number, pics: Pics, memberCount: number): void {
  // A fixed seed gives the same sequence on every run, so the scattered positions do not change
  // between seedings.
  const r = rng(20260101);
  const plan = taskPlan();
  plan.forEach((p, i) => {
    const fid = RUNNING_TASK + i;
    const place = PLACES[i % PLACES.length];
    // Steps of 3 through 8 kinds visit all of them before repeating, and the extra shift after 8
    // tasks changes the pairing: place 0 gets kind 0 at i = 0 but kind 1 at i = 8.
    const [name, content] = TASK_KINDS[(i * 3 + Math.floor(i / 8)) % TASK_KINDS.length];
    // Rounded down to a whole minute, so a start may lie up to a minute earlier than planned.
    const start = Math.floor((now + p.start) / 60_000) * 60_000;
    // The creation time is the earlier of two candidates. For a task starting in 13 days, a few
    // days before the start would still be in the future, so the second candidate, counted back
    // from now, wins. Positions move at most 0.002 degrees from the place, and every fifth task
    // has no thumbnail.
    db.insert('tasks', {
      fid,
      taskName: `${place.short}${name}`,
      thum_image: i % 5 === 4 ? '' : pics.scenes[i % 10],
      taskContent: `${content}请着志警服装，提前15分钟到达集合点签到。`,
      contacts: OFFICERS[i % OFFICERS.length].realname,
      contactsTel: `1357000${String(1000 + (i % OFFICERS.length))}`,
      dueNumber: 6 + (i % 5) * 3,
      start_ms: start,
      end_ms: start + p.hours * HOUR,
      signup_end_ms: start - p.signupLead,
      created_ms: Math.min(start - (4 + (i % 4)) * DAY, now - (i + 1) * 5 * HOUR),
      address: place.address,
      latitude: place.latitude + (r() - 0.5) * 0.004,
      longitude: place.longitude + (r() - 0.5) * 0.004,
      integral: 10 + (i % 4) * 5,
    });
    // Gives zero to four extra pictures, so tasks without any occur as well.
    for (let k = 0; k < i % 5; k++) db.insert('task_images', { task_fid: fid, taskImage: pics.scenes[(i + k) % 12] });
    // One to three officers, distinct because they are consecutive in a list of six. The first is
    // the one named as the task's contact, and he is marked as master.
    const nOff = 1 + (i % 3);
    for (let k = 0; k < nOff; k++) {
      const o = OFFICERS[(i + k) % OFFICERS.length];
      db.insert('task_police', { task_fid: fid, ...o, headimage: (i + k) % 4 === 3 ? '' : pics.police[(i + k) % 4], ismaster: k === 0 ? 1 : 0 });
    }
    if (p.status !== null) db.insert('user_tasks', { task_fid: fid, user_fid: CERTIFIED, sing_status: p.status, signed_ms: start - p.signupLead - HOUR });
    for (let m = 0; m < memberCount; m++) {
      // Spreads members over tasks: with ten members, task 0 gets m = 0, 3, 6 and 9, while task 1
      // gets 2, 5 and 8.
      if ((i + m) % 3 !== 0) continue;
      db.insert('user_tasks', { task_fid: fid, user_fid: 1010 + m, sing_status: m % 4 === 0 ? 1 : 2, signed_ms: start - 2 * DAY });
    }
  });
  // Has to follow the loop above, because it reads the tasks and sign-ups back from the database.
  seedDutyRecords(db, now, pics);
  seedMessages(db, now);
  seedPoints(db, now);
  seedReports(db, now, pics);
  seedPeople(db, pics);
  db.insert('warnings', {
    user_fid: CERTIFIED,
    taskname: `${PLACES[1].short}${TASK_KINDS[1][0]}`,
    created_ms: now - 9 * DAY,
    policename: OFFICERS[1].realname,
    mess: '报名后未按时到岗，也未提前请假，给予警告一次。',
    contacts: OFFICERS[1].realname,
    contacts_tel: '13570001001',
  });
}

/** Check-ins, on-site records and check-outs of the certified member's approved duties that have begun. */
function seedDutyRecords(db: Db, now: number, pics: Pics): void {
  // Status 2 is the approved one. Duties that have not begun are left out, as nobody could have
  // checked in to them.
  const rows = db.all(
    `SELECT ut.fid, t.start_ms, t.end_ms, t.latitude, t.longitude FROM user_tasks ut JOIN tasks t ON t.fid = ut.task_fid
     WHERE ut.user_fid = ? AND ut.sing_status = 2 AND t.start_ms < ?`,
    CERTIFIED,
    now,
  );
  rows.forEach((row, i) => {
    // One duty in four is checked in 25 minutes after the start, the others after 5, so late
    // arrivals appear in the data.
    const lateIn = i % 4 === 2 ? 25 : 5;
    const rec = (checktype: number, at: number, content: string, photos: number) => {
      const fid = db.insert('duty_records', {
        user_task_fid: row.fid,
        checktype,
        latitude: row.latitude + 0.0006,
        longitude: row.longitude - 0.0004,
        content,
        created_ms: at,
      });
      // imagetype follows the check type, except that on-site records (2) use 1, the same as
      // check-outs.
      for (let k = 0; k < photos; k++)
        db.insert('duty_files', { record_fid: fid, taskImage: pics.scenes[(i + k + 3) % 12], filetype: 0, imagetype: checktype === 2 ? 1 : checktype });
      // Every second duty gets the video clip with its on-site record; filetype 1 sets it apart
      // from the pictures, which have 0.
      if (checktype === 2 && i % 2 === 0) db.insert('duty_files', { record_fid: fid, taskImage: pics.clip, filetype: 1, imagetype: 1 });
    };
    rec(0, row.start_ms + lateIn * 60_000, '已到达集合点', 1);
    // The first running duty began an hour ago, so a record 90 minutes after its start would lie
    // in the future. It keeps its check-in and nothing more.
    if (row.fid === firstRunning(db)) return;
    rec(2, row.start_ms + 90 * 60_000, '现场秩序良好，无异常情况。', 2);
    // Check-outs exist just for duties already over: 30 minutes after the end for one in three,
    // otherwise 3 minutes.
    if (row.end_ms < now) rec(1, row.end_ms + (i % 3 === 1 ? 30 : 3) * 60_000, '任务完成，签退', 1);
  });
}

/**
 * Gives the sign-up row's number, not the task's, since that is what the caller compares. Without
 * such a row it gives 0.
 */
function firstRunning(db: Db): number {
  return (db.get('SELECT fid FROM user_tasks WHERE task_fid = ? AND user_fid = ?', RUNNING_TASK, CERTIFIED)?.fid as number) ?? 0;
}

function seedMessages(db: Db, now: number): void {
  const topics = [
    '关于开展春节期间治安巡防的通知',
    '志警积分兑换规则调整说明',
    '反电信诈骗宣传周活动安排',
    '系统升级维护公告',
    '优秀志警表彰名单公示',
    '夏季防溺水安全提示',
  ];
  for (let i = 0; i < 30; i++) {
    // Six topics are used five times; from the second round the title carries the round number, so
    // i = 6 gets 2 and i = 29 gets 5.
    const title = `${topics[i % topics.length]}${i >= topics.length ? `（第${Math.floor(i / topics.length) + 1}期）` : ''}`;
    // {origin} has no dollar sign, so it is stored literally and not filled in here. The picture
    // numbers run from 1 to 10, all of which seedPictures writes.
    const content = `<p><strong>各位志警：</strong></p>
<p>${title}，请大家认真阅读并按要求执行。</p>
<ul><li>按时参加所属派出所安排的勤务；</li><li>执勤期间着装规范，文明礼貌；</li><li>发现<span style="color:#c0392b">可疑情况</span>及时报告带队民警。</li></ul>
<p><img src="{origin}/uploads/seed/scene-${(i % 10) + 1}.png" alt="现场图片" style="max-width:100%"></p>
<p style="text-align:right">市公安局志警服务中心</p>`;
    // Messages lie 26 hours apart, the newest 2 hours old. The last one has an empty body, so that
    // case is present too.
    const fid = db.insert('messages', {
      message_type: i % 4 === 1 ? 1 : 0,
      realname: i % 4 === 1 ? '系统管理员' : OFFICERS[i % OFFICERS.length].realname,
      created_ms: now - (i * 26 + 2) * HOUR,
      message_title: title,
      message_content: i === 29 ? '' : content,
    });
    // the newest few stay unread
    if (i >= 5) db.insert('message_reads', { user_fid: CERTIFIED, message_fid: fid });
  }
}

function seedPoints(db: Db, now: number): void {
  // Each entry is spread into its row, so the keys must be integral_log columns; keys left out of
  // an entry are not passed to the insert.
  const entries: Array<{ integralType: number; integralname?: string; giftName?: string; memo?: string; policeName?: string; integral: number }> = [
    { integralType: 1, integralname: '八一广场节日街面巡逻', memo: '按时到岗，表现积极', policeName: '郑卫东', integral: 30 },
    { integralType: 0, integralname: '每日打卡', policeName: '杨振华', integral: 5 },
    { integralType: 2, integralname: '路灯损坏上报', policeName: '何晓军', integral: 10 },
    { integralType: 3, giftName: '志警保温杯', integral: -50 },
    { integralType: 1, integralname: '校园周边护学岗', memo: '', policeName: '罗敏', integral: 40 },
    { integralType: 0, integralname: '每日打卡', policeName: '杨振华', integral: 5 },
    { integralType: 2, integralname: '占道经营上报', policeName: '朱宏伟', integral: 15 },
    { integralType: 1, integralname: '大型活动安保', memo: '协助疏散人群', policeName: '谢婷', integral: 80 },
    { integralType: 3, giftName: '反光安全背心', integral: -20 },
    { integralType: 1, integralname: '地铁站客流疏导', memo: '早高峰疏导', policeName: '郑卫东', integral: 60 },
    { integralType: 4, integralname: '其他', policeName: '', integral: 5 },
    { integralType: 1, integralname: '夜间治安巡防', memo: '', policeName: '何晓军', integral: 100 },
  ];
  const sum = entries.reduce((s, e) => s + e.integral, 0);
  // Balances the log against the member's total. The entries above add up to 280, so this one
  // becomes 80 and the sum is 360; the number in the update below must change together with this
  // one.
  entries.push({ integralType: 0, integralname: '连续打卡奖励', policeName: '杨振华', integral: 360 - sum });
  entries.forEach((e, i) => db.insert('integral_log', { user_fid: CERTIFIED, ...e, created_ms: now - (i * 3 + 1) * DAY }));
  db.run('UPDATE users SET integral = 360 WHERE fid = ?', CERTIFIED);
}

const EVENTS = ['治安隐患', '交通秩序', '消防隐患', '环境卫生', '可疑人员', '矛盾纠纷', '公共设施损坏', '其他'];

function seedReports(db: Db, now: number, pics: Pics): void {
  // Numbers the kinds from 301 in list order. The reports below compute eventFid the same way, so
  // a new kind belongs at the end of EVENTS.
  EVENTS.forEach((eventName, i) => db.insert('event_dict', { fid: 301 + i, eventName }));
  const statuses = [0, 1, 2, 0, 2, 3, 0, 1, 2, 2];
  // Two passes over the ten statuses make 20 reports. The second pass shifts place by 3 and event
  // by 4, so its first report pairs place 3 with event 4 instead of 0 with 0.
  for (const datakind of [1, null]) {
    statuses.forEach((auditStatus, i) => {
      const place = PLACES[(i + (datakind ? 0 : 3)) % PLACES.length];
      const ev = (i + (datakind ? 0 : 4)) % EVENTS.length;
      // Two days and one hour further back per report; the odd hour varies the time of day. The
      // text time and created_ms come from this same instant.
      const t = new Date(now - (i * 2 + 1) * DAY - i * HOUR);
      const fid = db.insert('reports', {
        user_fid: CERTIFIED,
        eventContent: `${place.address}附近发现${EVENTS[ev]}情况，请相关部门尽快处理。`,
        eventFid: String(301 + ev),
        eventName: EVENTS[ev],
        eventTime: timeText(t.getTime()),
        latitude: place.latitude,
        longitude: place.longitude,
        eventAddress: `江西省南昌市${place.address}`,
        eventAddressUser: i % 3 === 0 ? '' : '路口东北角',
        regunitfid: 'U3601',
        regunitname: '八一广场派出所',
        datakind,
        auditStatus,
        created_ms: t.getTime(),
      });
      // Reports with datakind 1 have no media. The others get one to three pictures, and every
      // second one also the clip.
      if (datakind) return;
      for (let k = 0; k < 1 + (i % 3); k++) db.insert('report_media', { report_fid: fid, handcapImage: pics.scenes[(i + k) % 12], filetype: 0 });
      if (i % 2 === 0) db.insert('report_media', { report_fid: fid, handcapImage: pics.clip, filetype: 1 });
    });
  }
}

function seedPeople(db: Db, pics: Pics): void {
  // Name, type (1 for police), then latitude and longitude offsets in degrees. They range from
  // about 50 metres to more than 20 kilometres, so distance filters have both near and far people
  // to work on.
  const people = [
    ['郑卫东', 1, 0.004, 0.002],
    ['杨振华', 1, -0.006, 0.003],
    ['罗敏', 1, 0.011, -0.007],
    ['谢婷', 1, 0.2, 0.15],
    ['王晓燕', 0, 0.002, -0.003],
    ['陈建华', 0, -0.003, -0.001],
    ['刘海涛', 0, 0.008, 0.006],
    ['张丽娟', 0, -0.012, 0.004],
    ['赵文斌', 0, 0.015, 0.012],
    ['黄秋萍', 0, 0.0005, 0.0008],
    ['周国强', 0, -0.02, -0.018],
    ['吴思雨', 0, 0.09, -0.08],
  ] as const;
  people.forEach(([realname, userType, dLat, dLng], i) => {
    // The offsets are added to the same point as DEFAULT_POINT in seed.ts; keep the two equal or
    // the distances shift. Police are listed first, so their indexes 0 to 3 match the four
    // stations one to one.
    db.insert('people', {
      user_type: userType,
      realname,
      headimage: i % 4 === 3 ? '' : userType ? pics.police[i % 4] : pics.avatars[i % 8],
      address: userType
        ? ['八一广场派出所', '滕王阁派出所', '红谷滩派出所', '西湖派出所'][i % 4]
        : `红谷滩区${['丰和中大道', '会展路', '赣江北大道', '九龙大道'][i % 4]}${100 + i * 7}号`,
      tel: `1357000${String(2000 + i)}`,
      wxid: userType ? '' : `zj_${1000 + i}`,
      unit_name: userType ? '南昌市公安局' : ['南昌大学', '江西省人民医院', '个体经营', '南昌地铁运营公司'][i % 4],
      latitude: 28.6829 + dLat,
      longitude: 115.8579 + dLng,
    });
  });
}
