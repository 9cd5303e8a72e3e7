// Demo data, laid out relative to the moment of seeding.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Db } from './db.js';
import { avatarPicture, idCardPicture, rng, scenePicture } from './png.js';
import { seedContent } from './seed-content.js';

export const DEMO_PASSWORD = 'zj123456';
export const CERTIFIED_TEL = '13800000001';
export const VISITOR_TEL = '13800000002';
/**
 * The names of the seeded identity pictures repeat this number as text, so a change here has to be
 * made there too.
 */
export const CERTIFIED_FID = 1001;
export const VISITOR_FID = 1002;
/** the task running now that the certified member may check in to */
export const RUNNING_TASK_FID = 2001;

/**
 * Milliseconds, the unit of the now that seed() subtracts days from.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;
export const DEFAULT_POINT = { longitude: 115.8579, latitude: 28.6829 };

export const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/**
 * The order matters: the certified member belongs to the first unit, and the generated members
 * take the first six in turn, so the last one gets none of them.
 */
export const UNITS = [
  { regunitfid: 'U3601', regunitname: '八一广场派出所', address: '东湖区八一大道118号', tel: '0791-86201110', longitude: 115.9079, latitude: 28.6745 },
  { regunitfid: 'U3602', regunitname: '滕王阁派出所', address: '东湖区沿江北大道56号', tel: '0791-86202110', longitude: 115.8842, latitude: 28.6856 },
  { regunitfid: 'U3603', regunitname: '青山湖派出所', address: '青山湖区北京东路301号', tel: '0791-86203110', longitude: 115.9436, latitude: 28.6878 },
  { regunitfid: 'U3604', regunitname: '红谷滩派出所', address: '红谷滩区赣江中大道1098号', tel: '0791-86204110', longitude: 115.8581, latitude: 28.6831 },
  { regunitfid: 'U3605', regunitname: '西湖派出所', address: '西湖区孺子路208号', tel: '0791-86205110', longitude: 115.8919, latitude: 28.6662 },
  { regunitfid: 'U3606', regunitname: '象湖派出所', address: '青云谱区象湖南大道66号', tel: '0791-86206110', longitude: 115.9002, latitude: 28.6206 },
  { regunitfid: 'U3607', regunitname: '昌北派出所', address: '新建区昌北大道12号', tel: '0791-86207110', longitude: 115.8339, latitude: 28.7498 },
];

/**
 * The position plus one becomes the row's fid, so inserting in the middle renumbers those after
 * it. Members store the name, not the fid.
 */
const WORK_UNITS = ['南昌市第一中学', '江西省人民医院', '南昌地铁运营公司', '红谷滩社区服务中心', '个体经营', '南昌大学', '江铃汽车集团'];

/** An identity number: the 17 digits given and their check digit. */
export function idCard(base17: string): string {
  // The pattern also guards the loop below, where a letter would turn the sum into NaN.
  if (!/^\d{17}$/.test(base17)) throw new Error(`not 17 digits: ${base17}`);
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  let t = 0;
  for (let i = 0; i < 17; i++) t += Number(base17[i]) * w[i];
  // The weighted sum modulo 11 picks the character. For 36010219900307123 the sum is 237, the
  // remainder 6 and the check digit 6; a remainder of 2 gives X, so the number has to stay text.
  return base17 + '10X98765432'[t % 11];
}

/** Writes the generated demo pictures once; answers their relative paths. */
function seedPictures(uploadsDir: string): { scenes: string[]; avatars: string[]; police: string[]; clip: string } {
  const dir = join(uploadsDir, 'seed');
  mkdirSync(dir, { recursive: true });
  const write = (name: string, make: () => Buffer) => {
    const file = join(dir, name);
    // A picture that is already there is kept, and its path is answered all the same. To have one
    // drawn again, its file must be deleted first.
    if (!existsSync(file)) writeFileSync(file, make());
    return `uploads/seed/${name}`;
  };
  // The police pictures are drawn from numbers 11 to 14, apart from the avatars' 1 to 8.
  return {
    scenes: Array.from({ length: 12 }, (_, i) => write(`scene-${i + 1}.png`, () => scenePicture(i + 1))),
    avatars: Array.from({ length: 8 }, (_, i) => write(`avatar-${i + 1}.png`, () => avatarPicture(i + 1, false))),
    police: Array.from({ length: 4 }, (_, i) => write(`police-${i + 1}.png`, () => avatarPicture(i + 11, true))),
    clip: (() => {
      const file = join(dir, 'clip-1.webm');
      if (!existsSync(file)) copyFileSync(join(dirname(fileURLToPath(import.meta.url)), 'static', 'seed-clip.webm'), file);
      return 'uploads/seed/clip-1.webm';
    })(),
  };
}

/** The certified member's identity pictures, kept with the other identity pictures (served to the owner only). */
function seedIdPictures(idcardsDir: string): { front: string; back: string } {
  const dir = join(idcardsDir, 'seed');
  mkdirSync(dir, { recursive: true });
  // Unlike the writer in seedPictures(), this one overwrites an existing file at each seeding.
  const write = (name: string, side: 'front' | 'back') => {
    const file = join(dir, name);
    // drawn here as a card in a hand, never a copy of a picture the public uploads also serve
    writeFileSync(file, idCardPicture(side, CERTIFIED_FID));
    return `idcard/seed/${name}`;
  };
  return { front: write('front-1001.png', 'front'), back: write('back-1001.png', 'back') };
}

/**
 * The identity number of the i-th seeded member: a district of the service area, a birth date
 * between 1975 and 1999, a sequence whose second-to-last digit is odd for men and even for women
 * (as the member's sex), and the check digit.
 */
export function memberCardId(i: number): string {
  // The result depends on i alone, so a member keeps the same number at each seeding. For i = 3
  // the parts are 360111, 1996, 04, 06 and 126.
  const districts = ['360102', '360103', '360104', '360111', '360112', '360113'];
  const year = 1975 + ((i * 7) % 25);
  const month = String(1 + ((i * 5) % 12)).padStart(2, '0');
  // Stops at 28, so the day exists in every month.
  const day = String(1 + ((i * 11) % 28)).padStart(2, '0');
  // Must agree with the sex column seed() fills for the same i: even is male there too.
  const male = i % 2 === 0;
  // The first two digits run from 10 to 18 and the third carries the sex. For i = 3, 100 + 21
  // gives 12, and the even digit 6 makes 126.
  const seq = String(100 + ((i * 37) % 90)).slice(0, 2) + String(male ? 1 + 2 * (i % 5) : 2 * (i % 5));
  return idCard(`${districts[i % districts.length]}${year}${month}${day}${seq}`);
}

/**
 * Pictures are written before the transaction, because the rows need their paths; a rollback would
 * not take the files back.
 */
export function seed(db: Db, now: number, uploadsDir: string, idcardsDir: string): void {
  const pics = seedPictures(uploadsDir);
  const ids = seedIdPictures(idcardsDir);
  // Hashed over the MD5 text, not the plain password, because the MD5 is what a client sends at
  // login.
  const pw = Db.hashPassword(md5(DEMO_PASSWORD));
  db.sql.transaction(() => {
    // The rows below use fixed fids, so those of an earlier seeding have to go first.
    db.wipe();
    for (const u of UNITS) db.insert('units', u);
    WORK_UNITS.forEach((unitname, i) => db.insert('work_units', { fid: i + 1, unitname }));

    // The birthday repeats digits 7 to 14 of the identity number, and sex 1 fits its odd 17th
    // digit; change them together.
    db.insert('users', {
      fid: CERTIFIED_FID,
      tel: CERTIFIED_TEL,
      ...pw,
      realname: '李志强',
      sex: '1',
      cardid: idCard('36010219900307123'),
      birthday: '1990-03-07',
      address: '江西省,南昌市,东湖区',
      headimage: pics.avatars[0],
      cardFrontImage: ids.front,
      cardBackImage: ids.back,
      auditStatus: 1,
      regunitfid: UNITS[0].regunitfid,
      regunitname: UNITS[0].regunitname,
      workunit: '南昌地铁运营公司',
      wxid: 'lzq_nc1990',
      isbindwx: 0,
      integral: 0,
      user_type: '0',
      reg_longitude: 115.9043,
      reg_latitude: 28.6771,
      created: now - 400 * DAY,
    });
    // No name, no identity number and auditStatus 0: the member who has yet to be certified, which
    // the upload tests rely on.
    db.insert('users', {
      fid: VISITOR_FID,
      tel: VISITOR_TEL,
      ...Db.hashPassword(md5(DEMO_PASSWORD)),
      realname: '',
      sex: '1',
      cardid: '',
      auditStatus: 0,
      created: now - 3 * DAY,
    });
    const names = ['王晓燕', '陈建华', '刘海涛', '张丽娟', '赵文斌', '黄秋萍', '周国强', '吴思雨', '徐明亮', '孙佳怡'];
    // These ten get no password, unlike the two above. Members 2, 5 and 8 have no avatar; the
    // others start from the second picture, as the first is the certified member's.
    names.forEach((realname, i) => {
      db.insert('users', {
        fid: 1010 + i,
        tel: `1390000${String(1000 + i)}`,
        realname,
        sex: i % 2 ? '0' : '1',
        cardid: memberCardId(i),
        auditStatus: 1,
        headimage: i % 3 === 2 ? '' : pics.avatars[(i % 7) + 1],
        regunitfid: UNITS[i % 6].regunitfid,
        regunitname: UNITS[i % 6].regunitname,
        workunit: WORK_UNITS[i % WORK_UNITS.length],
        created: now - (200 - i) * DAY,
      });
    });
    seedContent(db, now, pics, names.length);
    // Set last and inside the transaction, so the mark is stored only together with the complete
    // data.
    db.markSeeded(now);
  })();
}

export { HOUR, DAY, rng };
