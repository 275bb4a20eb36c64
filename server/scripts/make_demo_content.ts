// Writes the demo content folder (banner pictures, notices, schools). Run once; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { prng } from '../src/demo/pupils.js';
import { repoRoot } from '../src/config/settings.js';

const dir = join(repoRoot, 'server/content');
const random = prng(7);

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A banner-sized PNG: a diagonal blend between two colours with soft stripes. */
function png(width: number, height: number, from: number[], to: number[]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const stripe = Math.floor((x + y) / 24) % 2 ? 0.06 : 0;
      for (let c = 0; c < 3; c++) {
        const v = from[c]! + (to[c]! - from[c]!) * t;
        rows[row + 1 + x * 3 + c] = Math.max(0, Math.min(255, Math.round(v * (1 - stripe))));
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const schools = [
  ['fc-no1', '枫川市第一中学', '枫川市枫林区学府路 1 号', '0758-2281001', '23.0471', '112.4652'],
  ['fc-no2', '枫川市第二中学', '枫川市川东区江滨路 18 号', '0758-2281002', '23.0526', '112.4781'],
  ['fc-shiyan', '枫川市实验中学', '枫川市枫林区文昌路 66 号', '0758-2281003', '23.0612', '112.4535'],
  ['fc-waiguoyu', '枫川外国语学校', '枫川市高新区创业大道 9 号', '0758-2281004', '23.0803', '112.5012'],
  ['fc-no3', '枫川市第三中学', '枫川市西江区河畔街 27 号', '0758-2281005', '23.0398', '112.4307'],
  ['fc-fenglin', '枫林中学', '枫川市枫林区红枫路 120 号', '0758-2281006', '23.0685', '112.4429'],
  ['fc-chuandong', '川东中学', '枫川市川东区东环路 45 号', '0758-2281007', '23.0552', '112.5136'],
  ['fc-no6', '枫川市第六中学', '枫川市北岭区岭南路 3 号', '0758-2281008', '23.1024', '112.4718'],
  ['fc-shifu', '枫川师范大学附属中学', '枫川市枫林区师大路 2 号', '0758-2281009', '23.0737', '112.4602'],
  ['fc-xijiang', '西江中学', '枫川市西江区西江大道 88 号', '0758-2281010', '23.0311', '112.4158'],
  ['fc-no10', '枫川市第十中学', '枫川市南湖区湖景路 16 号', '0758-2281011', '23.0187', '112.4893'],
  ['fc-zhiye', '枫川市职业技术学校', '枫川市高新区科技路 200 号', '0758-2281012', '23.0899', '112.5207'],
] as const;

function registrationNotice(name: string, address: string, phone: string): string {
  return `<h3>${name} 2026 级新生入学注册须知</h3>
<p>各位新生及家长：欢迎你们加入${name}！请按以下要求办理入学注册手续。</p>
<ul>
  <li>注册时间：2026 年 8 月 28 日至 8 月 29 日，上午 8:30—11:30，下午 14:30—17:00。</li>
  <li>注册地点：${address}，学校体育馆一楼。</li>
  <li>携带材料：录取通知书、户口本原件及复印件、近期一寸免冠彩色照片 4 张。</li>
</ul>
<table border="1" cellpadding="4" cellspacing="0">
  <tr><th>项目</th><th>安排</th></tr>
  <tr><td>报到注册</td><td>8 月 28 日—29 日</td></tr>
  <tr><td>新生军训</td><td>8 月 30 日—9 月 5 日</td></tr>
  <tr><td>正式上课</td><td>9 月 7 日</td></tr>
</table>
<p>未能按时注册的新生，须提前向学校招生办请假，逾期未注册且未请假者视为自动放弃入学资格。</p>
<p>咨询电话：${phone}。更多信息请访问 <a href="https://zsxx.fengchuan.gov.cn/">枫川市招生资讯网</a>。</p>
`;
}

const topics = [
  ['2026年招生简章', '招生计划'],
  ['办学特色介绍', '办学特色'],
  ['校园开放日活动安排', '开放日'],
  ['2025年高考成绩喜报', '高考成绩'],
  ['寄宿生管理与收费说明', '寄宿管理'],
] as const;

const noticeTitles: string[] = [];
for (let i = 0; i < 28; i++) {
  const school = schools[i % schools.length]!;
  const topic = topics[i % topics.length]!;
  noticeTitles.push(`${school[1]}${topic[0]}`);
}
noticeTitles.push('枫川外国语学校 IB 国际课程班招生说明');
noticeTitles.push('枫川市第三中学综合素质评价优秀率达 95%');

function noticeBody(title: string, n: number): string {
  const school = schools[n % schools.length]!;
  const plan = 300 + Math.floor(random() * 12) * 50;
  const classes = Math.round(plan / 50);
  return `<h3>${title}</h3>
<p>${school[1]}是枫川市教育局直属的公办完全高中，现有教学班 ${classes + 30} 个，在校学生 ${plan * 3} 余人，专任教师 ${Math.round(plan / 2.2)} 人，其中高级教师占 ${30 + Math.floor(random() * 20)}%。学校秉承“厚德、博学、笃行”的校训，坚持立德树人，促进学生全面而有个性地发展。</p>
<p>学校占地面积约 ${150 + Math.floor(random() * 150)} 亩，建有标准化实验室、创客中心、图书馆和 400 米标准田径场，为学生提供良好的学习和生活条件。</p>
<h4>一、招生计划</h4>
<table border="1" cellpadding="4" cellspacing="0">
  <tr><th>类别</th><th>班级数</th><th>人数</th></tr>
  <tr><td>统一招生</td><td>${classes - 2}</td><td>${plan - 100}</td></tr>
  <tr><td>指标到校</td><td>2</td><td>100</td></tr>
  <tr><td>合计</td><td>${classes}</td><td>${plan}</td></tr>
</table>
<h4>二、报名须知</h4>
<ul>
  <li>招生对象：2026 年参加枫川市初中学业水平考试的应届初中毕业生。</li>
  <li>志愿填报：考生须在规定时间内登录枫川市中考信息平台填报志愿。</li>
  <li>录取原则：按照“分数优先、遵循志愿”的原则，从高分到低分依次录取。</li>
</ul>
<p>联系地址：${school[2]}；招生咨询电话：${school[3]}。</p>
<p>详情请见 <a href="https://zsxx.fengchuan.gov.cn/">枫川市招生资讯网</a>。</p>
`;
}

mkdirSync(join(dir, 'banners'), { recursive: true });
mkdirSync(join(dir, 'notices'), { recursive: true });
mkdirSync(join(dir, 'schools'), { recursive: true });

const colours = [
  [
    [25, 118, 210],
    [144, 202, 249],
  ],
  [
    [56, 142, 60],
    [200, 230, 201],
  ],
  [
    [245, 124, 0],
    [255, 224, 178],
  ],
];
const banners = colours.map(([from, to], i) => {
  const name = `banners/0${i + 1}.png`;
  writeFileSync(join(dir, name), png(375, 240, from!, to!));
  return { picture: name, link: i === 0 ? 'https://zsxx.fengchuan.gov.cn/' : 'http://jyj.fengchuan.gov.cn/' };
});
writeFileSync(join(dir, 'banners.json'), `${JSON.stringify(banners, null, 2)}\n`);

const notices = noticeTitles.map((title, i) => {
  const nid = i + 1;
  const day = new Date(Date.UTC(2026, 2, 2) + i * 3 * 86_400_000 + Math.floor(random() * 8) * 3_600_000);
  const time = `${day.toISOString().slice(0, 10)} ${String(8 + (i % 9)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}:00`;
  const body = `notices/${String(nid).padStart(2, '0')}.html`;
  writeFileSync(join(dir, body), noticeBody(title, i));
  return { nid, noticeTitle: title, noticeTime: time, body };
});
writeFileSync(join(dir, 'notices.json'), `${JSON.stringify(notices, null, 2)}\n`);

const schoolRecords = schools.map(([key, schoolName, schoolAddress, schoolNumber, latitude, longitude]) => {
  const file = `schools/${key}.html`;
  writeFileSync(join(dir, file), registrationNotice(schoolName, schoolAddress, schoolNumber));
  return {
    key,
    schoolName,
    schoolAddress,
    schoolNumber,
    latitude,
    longitude,
    requirements: '凭录取通知书按时报到注册',
    requirementsTwo: file,
  };
});
writeFileSync(join(dir, 'schools.json'), `${JSON.stringify(schoolRecords, null, 2)}\n`);

const version = {
  iosVersion: '{appVersion}',
  androidVersion: '{appVersion}',
  mandatory: false,
  updateContent: '1. 新增高层次人才子女入学申请；\n2. 优化中考成绩查询体验；\n3. 修复已知问题。',
  iosAddress: '/cn/app/id0000000000',
  androidAddressHead: 'https',
  androidAddressBody: 'jyj.fengchuan.gov.cn',
  androidAddressPath: '/app/fengchuan.apk',
};
writeFileSync(join(dir, 'version.json'), `${JSON.stringify(version, null, 2)}\n`);
process.stdout.write(`demo content written to ${dir}\n`);
