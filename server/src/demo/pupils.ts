import type { PupilResult } from '../scores/score_record.js';

/** mulberry32: small, fast and the same on every machine. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁任沈姚卢钟姜崔谭陆范汪廖石金韦贾夏付方邹熊白孟秦邱侯江尹薛闫段雷龙黎史陶贺毛郝顾龚邵万覃武钱戴严莫孔向常';
const GIVEN =
  '子涵浩宇欣怡梓萱思远俊杰雨彤一诺嘉豪晓峰明轩紫琪诗涵宇航博文雅婷家乐天佑若曦昊然佳琪志强晨阳梦瑶振宇慧敏沐辰可馨';
const GRADES = ['A', 'B', 'C', 'D'];
const AREA_CODES = ['440103', '440104', '440105', '440106', '440111', '440112'];
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

export interface SchoolRef {
  key: string;
  schoolName: string;
}

/** The pupil the README names for trying the score query. */
export const DEMO_PUPIL = { name: '林晓峰', studentId: '2026010001', birthTime: '201003' } as const;

function pick<T>(random: () => number, list: ArrayLike<T>): T {
  return list[Math.floor(random() * list.length)]!;
}

function between(random: () => number, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

function idNumber(random: () => number, birthTime: string, male: boolean): string {
  const day = String(between(random, 1, 28)).padStart(2, '0');
  const sequence =
    between(random, 0, 99) * 10 + (male ? 2 * between(random, 0, 4) + 1 : 2 * between(random, 0, 4));
  const body = `${pick(random, AREA_CODES)}${birthTime}${day}${String(sequence).padStart(3, '0')}`;
  const sum = [...body].reduce((s, d, i) => s + Number(d) * ID_WEIGHTS[i]!, 0);
  return body + ID_CHECK[sum % 11];
}

/**
 * `count` pupils' results, the same for the same seed. Ranks follow the total score; the best pupils go to
 * the first schools. The first pupil is the demo pupil.
 */
export function generatePupils(count: number, schools: SchoolRef[], seed = 2026): PupilResult[] {
  if (!schools.length) throw new Error('pupils need at least one school');
  const random = prng(seed);
  const pupils = Array.from({ length: count }, (_, i) => {
    const male = random() < 0.5;
    const birthTime = `${between(random, 2010, 2011)}${String(between(random, 1, 12)).padStart(2, '0')}`;
    const ability = random();
    const score = (max: number) =>
      Math.min(max, Math.max(0, Math.round(max * (0.35 + 0.6 * ability) + between(random, -12, 12))));
    const result: PupilResult = {
      name: pick(random, SURNAMES) + pick(random, GIVEN) + (random() < 0.7 ? pick(random, GIVEN) : ''),
      idNumber: '',
      studentId: `2026${String(10001 + i).padStart(6, '0')}`,
      sex: male ? '男' : '女',
      totalScore: 0,
      rank: 0,
      chinese: score(120),
      math: score(120),
      english: score(120),
      history: score(100),
      politics: score(100),
      biology: score(100),
      geography: score(100),
      chemistry: score(100),
      physics: score(100),
      sports: Math.min(70, between(random, 48, 70)),
      specialScore: random() < 0.05 ? pick(random, [5, 10, 20]) : 0,
      school: '',
      admissionType: random() < 0.15 ? '指标到校' : '统一招生',
      batch: '',
      art: pick(random, GRADES),
      music: pick(random, GRADES),
      technology: pick(random, GRADES),
      birthTime,
      schoolKey: '',
    };
    if (i === 0) Object.assign(result, DEMO_PUPIL, { sex: '男' });
    result.idNumber = idNumber(random, result.birthTime, result.sex === '男');
    result.totalScore =
      result.chinese +
      result.math +
      result.english +
      result.history +
      result.politics +
      result.biology +
      result.geography +
      result.chemistry +
      result.physics +
      result.sports +
      result.specialScore;
    return result;
  });

  const byTotal = [...pupils].sort(
    (a, b) => b.totalScore - a.totalScore || a.studentId.localeCompare(b.studentId),
  );
  byTotal.forEach((pupil, i) => {
    const before = byTotal[i - 1];
    pupil.rank = before && before.totalScore === pupil.totalScore ? before.rank : i + 1;
    const school = schools[Math.min(schools.length - 1, Math.floor((i / count) * schools.length))]!;
    pupil.schoolKey = school.key;
    pupil.school = school.schoolName;
    pupil.batch = i < count / 3 ? '第一批' : i < (2 * count) / 3 ? '第二批' : '第三批';
  });
  return pupils;
}
