import type { Notice } from '../content/content.js';
import { prng } from './pupils.js';

const CITIES = '枫川西江东岭南湖北山青云白沙金城玉泉凤凰龙岗梅林松涛桂平荔湾新会石岐鹤山江城海丰河源';
const DISTRICTS = '城东城西城南城北新港开平台山恩平三水高明顺德南海花都从化增城番禺黄埔天河越秀荔湾';
const NUMBERS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];
const TOPICS = [
  (y: number) => `${y}年招生简章`,
  () => '办学特色介绍',
  () => '校园开放日活动安排',
  (y: number) => `${y - 1}年高考成绩喜报`,
  () => '寄宿生管理与收费说明',
  () => ' IB 国际课程班招生说明',
  () => '综合素质评价优秀率达 95%',
  (y: number) => `${y}年自主招生考试须知`,
  () => '新校区启用公告',
];

const pairs = (text: string) =>
  Array.from({ length: text.length / 2 }, (_, i) => text.slice(2 * i, 2 * i + 2));

/** `count` school names of a province, the same for the same seed: "枫川市第三中学", "西江城东区实验中学", ... */
export function schoolNames(count: number, seed = 7): string[] {
  const random = prng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const cities = pairs(CITIES);
  const districts = pairs(DISTRICTS);
  const names = new Set<string>();
  // About 9,000 names can be made; asking for more gives them all.
  for (let tries = 0; names.size < count && tries < count * 50; tries++) {
    const city = pick(cities);
    const district = pick(districts);
    const forms = [
      () => `${city}市第${pick(NUMBERS)}中学`,
      () => `${city}${district}区实验中学`,
      () => `${city}${district}区第${pick(NUMBERS)}中学`,
      () => `${city}市${district}${pick(['育才', '培英', '启明', '华侨', '崇文'])}学校`,
      () => `${city}市${district}中学`,
      () => `${city}外国语学校`,
      () => `${city}师范大学附属中学`,
      () => `${district}${pick(['高级', '第一', '第二', '育才', '培英'])}中学`,
      () => `${city}市职业技术学校`,
    ];
    names.add(pick(forms)());
  }
  return [...names];
}

/** `count` publicity notices of those schools, newest last, the same for the same seed, with HTML bodies. */
export function generateNotices(count: number, seed = 11): Notice[] {
  const random = prng(seed);
  const schools = schoolNames(Math.max(12, Math.ceil(count / 8)), seed);
  const start = Date.UTC(2020, 0, 1);
  const span = Date.UTC(2026, 5, 1) - start;
  return Array.from({ length: count }, (_, i) => {
    const school = schools[Math.floor(random() * schools.length)]!;
    // Whole hours, so that some notices share a time and the nid decides their order.
    const time = new Date(start + Math.floor((random() * span) / 3_600_000) * 3_600_000);
    const title = `${school}${TOPICS[Math.floor(random() * TOPICS.length)]!(time.getUTCFullYear())}`;
    const paragraphs = Array.from(
      { length: 12 + Math.floor(random() * 12) },
      (_, p) =>
        `<p>${school}是一所${p % 2 ? '历史悠久' : '办学特色鲜明'}的学校，欢迎家长和同学们了解我校的课程设置、师资力量与招生政策。</p>`,
    );
    return {
      nid: i + 1,
      noticeTitle: title,
      noticeTime: time.toISOString().slice(0, 19).replace('T', ' '),
      noticeDescriptionTwo: `<h2>${title}</h2>${paragraphs.join('')}`,
    };
  });
}
