// Seed data that makes every screen worth looking at. It is drawn from a fixed
// pseudo-random sequence relative to the cloud's clock, so two starts at the
// same moment hold the same records. The accounts are development fixtures
// of this stand-in only; no real deployment knows them.
import type { ExpressType } from '../common/records.js';
import { avatarPng, waybillPng } from './png.js';
import { DAY_MS } from './dates.js';
import { hashPassword, type ExpressRow, type NoteRow, type PresetRow, type ScanRow, type Store } from './store.js';

export interface SeedAccount {
  userId: number;
  groupId: number;
  phone: string;
  password: string;
  name: string;
  company: string;
  moment: string;
  isChild: boolean;
  deleted: boolean;
  /**
   * Null means no avatar; 0 would still be a hue, since seedAccounts compares with null.
   */
  avatarHue: number | null;
}

export const MAIN_GROUP = 20001;
export const OTHER_GROUP = 20002;

export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    userId: 10001, groupId: MAIN_GROUP, phone: '13800000001', password: 'scan-desk-01', name: '周明远',
    company: '星河仓储有限公司', moment: '今天也要高效扫码', isChild: false, deleted: false, avatarHue: 210,
  },
  {
    userId: 10002, groupId: MAIN_GROUP, phone: '13800000002', password: 'scan-desk-02', name: '林晓雨',
    company: '星河仓储有限公司', moment: '', isChild: true, deleted: false, avatarHue: null,
  },
  {
    userId: 10003, groupId: MAIN_GROUP, phone: '13800000003', password: 'scan-desk-03', name: '陈立（已停用）',
    company: '星河仓储有限公司', moment: '休假中', isChild: true, deleted: true, avatarHue: 30,
  },
  {
    userId: 10004, groupId: OTHER_GROUP, phone: '13800000004', password: 'scan-desk-04', name: '赵青',
    company: '远航物流', moment: '另一个分组的主账号', isChild: false, deleted: false, avatarHue: 140,
  },
];

/** A small fixed pseudo-random sequence (mulberry32). */
export function randomSequence(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each step, so the sequence
  // depends on the seed alone.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // Draw relies on that to stay inside its ranges and lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Draw {
  constructor(readonly next: () => number) {}
  /**
   * Both ends are included: int(0, 3) with a draw of 0.75 gives floor(0.75 * 4) = 3.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  /**
   * Entries are equally likely, so a list repeats an entry to make it more frequent. The list must
   * not be empty.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]!;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * Returned as text so that leading zeros survive.
   */
  digits(n: number): string {
    let s = '';
    for (let i = 0; i < n; i++) s += String(this.int(0, 9));
    return s;
  }
  /**
   * Lower-case version 4 form: a fixed 4 opens the third block and one of 8, 9, a or b the fourth.
   * Each uuid uses 31 draws.
   */
  uuid(): string {
    const hex = (n: number): string => Array.from({ length: n }, () => this.int(0, 15).toString(16)).join('');
    return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[this.int(0, 3)]}${hex(3)}-${hex(12)}`;
  }
}

/** EAN-13 (or a 12-digit start given whole) with its check digit. */
export function ean13(first12: string): string {
  let sum = 0;
  // Digits at even indexes weigh 1, those at odd indexes 3. For 690123456789 that is 26 + 3 * 34 =
  // 128, so the check digit is 2. The outer % 10 below turns a 10 into 0 when the sum ends in 0.
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}

const PRODUCTS = [
  '农夫山泉 550ml', '可口可乐 330ml', '康师傅红烧牛肉面', '伊利纯牛奶 250ml', '得力中性笔 0.5mm', '维达抽纸 3层',
  '蒙牛酸奶 200g', '旺旺雪饼 84g', '晨光A4复印纸', '海天生抽 500ml', '金龙鱼大米 5kg', '蓝月亮洗衣液 2kg',
  '雀巢咖啡 1+2', '乐事薯片 75g', '公牛插线板 1.8m', '3M透明胶带', '南孚电池 5号', '立白洗洁精 1kg',
  '统一冰红茶 500ml', '百事可乐 600ml', '德芙巧克力 43g', '中华牙膏 140g', '舒肤佳香皂 115g', '清风卷纸 10卷',
];
/**
 * Three blanks in nine entries leave about a third of the scans unmarked.
 */
const MARKS = ['', '', '', '破损待查', '已核对', '补货', '退货', '样品', '临期'];
const NOTE_TYPES = ['普通清单', '入库单', '出库单', '盘点单'];
const NOTE_NAMES = ['', '', '周一入库', '仓库A盘点', '门店补货', '退货清点', '样品登记', '月底盘点', '二号库出货'];
const CONTACTS = ['', '王芳', '李强', '张伟', '刘洋', '陈静', '杨磊'];
const ADDRESSES = ['', '上海市浦东新区张江路88号', '北京市朝阳区望京街10号', '广州市天河区体育西路3号', '杭州市西湖区文三路126号'];
const COMMENTS = ['', '', '放门卫', '易碎轻放', '下午送达', '客户要求电话联系'];

interface Catalogue {
  content: string;
  name: string;
}

/**
 * Both branches hand ean13 exactly 12 digits, 2 + 10 or 3 + 9. Each call draws new codes, so the
 * two groups hold the same product names under their own codes.
 */
function catalogue(d: Draw): Catalogue[] {
  return PRODUCTS.map((name, i) => ({
    // A few codes start with zeros, as UPC codes written as EAN-13 do.
    content: i % 6 === 0 ? ean13('00' + d.digits(10)) : ean13(d.pick(['690', '692', '693', '694', '695']) + d.digits(9)),
    name,
  }));
}

function freeCode(d: Draw): string {
  switch (d.int(0, 3)) {
    case 0:
      return ean13('69' + d.digits(10));
    case 1:
      return 'SN' + d.digits(10);
    case 2:
      return 'https://korvi.example/p/' + d.digits(6);
    default:
      return ean13('00' + d.digits(10));
  }
}

/**
 * Takes nothing from the Draw, so a change to the accounts does not shift the record sequence.
 */
function seedAccounts(store: Store): void {
  for (const a of SEED_ACCOUNTS) {
    const avator = a.avatarHue === null ? '' : store.addPicture('avatar', avatarPng(a.avatarHue), `avatar-${a.userId}.png`);
    store.users.push({
      userId: a.userId, groupId: a.groupId, phone: a.phone, name: a.name, company: a.company, moment: a.moment,
      avator, isChild: a.isChild, deleted: a.deleted, ...hashPassword(a.password),
    });
  }
}

interface Share {
  userId: number;
  groupId: number;
  weight: number;
}

/**
 * Walks the shares, taking each weight off a random point in the total. With weights 6, 3.5 and
 * 0.5, a draw of 0.7 gives 7; less 6 leaves 1, and less 3.5 goes below zero, so the second share
 * is chosen.
 */
function pickOwner(d: Draw, shares: readonly Share[]): Share {
  const total = shares.reduce((s, x) => s + x.weight, 0);
  let r = d.next() * total;
  for (const s of shares) {
    r -= s.weight;
    if (r < 0) return s;
  }
  // Covers a remainder that rounding leaves at zero or just above.
  return shares[shares.length - 1]!;
}

/**
 * Every value comes from one sequence, so adding, dropping or reordering a draw changes all the
 * records after it. The clock is read once, which keeps the times of a group relative to the same
 * moment.
 */
function seedGroup(store: Store, d: Draw, shares: readonly Share[], counts: { scans: number; notes: number; presets: number; expresses: number }): void {
  const now = store.now();
  const items = catalogue(d);
  const withinDays = (days: number): number => now - d.int(60_000, days * DAY_MS);

  for (let i = 0; i < counts.presets; i++) {
    const owner = pickOwner(d, shares);
    // The first 24 presets are the catalogue; with 40, the other 16 get free codes and the names
    // 25 to 40. A group with only 6 presets can still have scans of products that have no preset.
    const item = i < items.length ? items[i]! : { content: freeCode(d), name: `自定义条码${i + 1}` };
    const row: PresetRow = {
      uuid: d.uuid(), userId: owner.userId, groupId: owner.groupId, createdAt: withinDays(90),
      content: item.content, name: item.name, comment: d.pick(['', '', '常用', '促销款', '新品']),
    };
    store.presets.push(row);
  }

  // A scan from the catalogue carries the product's name, one with a free code an empty name.
  // `sortTime` is 0 in about 12% of scans and otherwise up to five seconds before `createdAt`.
  const scan = (owner: Share, createdAt: number, noteUuid: string | null): ScanRow => {
    const fromCatalogue = d.chance(0.6);
    const item = fromCatalogue ? d.pick(items) : null;
    return {
      uuid: d.uuid(), userId: owner.userId, groupId: owner.groupId, createdAt,
      content: item ? item.content : freeCode(d), name: item ? item.name : '', mark: d.pick(MARKS),
      count: d.chance(0.7) ? 1 : d.int(2, 12), sortTime: d.chance(0.12) ? 0 : createdAt - d.int(0, 5000), noteUuid,
    };
  };

  let scans = 0;
  for (let i = 0; i < counts.notes; i++) {
    const owner = pickOwner(d, shares);
    const note: NoteRow = {
      uuid: d.uuid(), userId: owner.userId, groupId: owner.groupId, createdAt: withinDays(90),
      name: d.pick(NOTE_NAMES), type: d.pick(NOTE_TYPES), comment: d.pick(['', '', '已复核', '待入账']),
    };
    store.notes.push(note);
    const n = d.int(4, 14);
    // `scans` runs on across the notes, so the total never passes `counts.scans`; once it is used
    // up, later notes stay empty.
    for (let k = 0; k < n && scans < counts.scans; k++, scans++) {
      // Each scan has its note's owner. The step is drawn anew each time, so a later scan can have
      // an earlier time than the one before it. The cap keeps scans of a recent note out of the
      // future.
      store.scans.push(scan(owner, Math.min(now - 1_000, note.createdAt + (k + 1) * d.int(2_000, 40_000)), note.uuid));
    }
  }
  // The rest belong to no note, and each draws its own owner.
  for (; scans < counts.scans; scans++) store.scans.push(scan(pickOwner(d, shares), withinDays(90), null));

  for (let i = 0; i < counts.expresses; i++) {
    const owner = pickOwner(d, shares);
    const type = (i % 3) as ExpressType;
    const hasPhoto = d.chance(0.45);
    // Drawn ahead of the row because the picture's name uses its first eight characters.
    const uuid = d.uuid();
    const row: ExpressRow = {
      uuid, userId: owner.userId, groupId: owner.groupId, createdAt: withinDays(90),
      waybillNo: d.pick(['SF' + d.digits(12), 'YT' + d.digits(13), 'JD' + d.digits(13), '0' + d.digits(11)]),
      image: hasPhoto ? store.addPicture('file', waybillPng(i + owner.groupId), `waybill-${uuid.slice(0, 8)}.png`) : '',
      name: d.pick(CONTACTS), phone: d.chance(0.7) ? '13' + d.digits(9) : '', address: d.pick(ADDRESSES),
      comment: d.pick(COMMENTS), exception: type === 2 ? d.chance(0.8) : d.chance(0.1), completed: d.chance(0.5), type,
    };
    store.expresses.push(row);
  }
}

/** Accounts always; the records of every screen only when `records` is set. */
export function seedStore(store: Store, records = true): void {
  seedAccounts(store);
  if (!records) return;
  // Both groups share this Draw, so changing the counts of the first group also changes the
  // records of the second.
  const d = new Draw(randomSequence(20240515));
  // The ids repeat those in SEED_ACCOUNTS and must match them. The deleted account 10003 still
  // owns about 5% of the records.
  seedGroup(
    store,
    d,
    [
      { userId: 10001, groupId: MAIN_GROUP, weight: 6 },
      { userId: 10002, groupId: MAIN_GROUP, weight: 3.5 },
      { userId: 10003, groupId: MAIN_GROUP, weight: 0.5 },
    ],
    { scans: 320, notes: 14, presets: 40, expresses: 72 },
  );
  seedGroup(store, d, [{ userId: 10004, groupId: OTHER_GROUP, weight: 1 }], { scans: 24, notes: 3, presets: 6, expresses: 6 });
}
