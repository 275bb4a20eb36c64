// The demo pupil and school of the score tests.
export const schoolJson = {
  latitude: '23.1291',
  longitude: '113.2644',
  requirements: '须知',
  requirementsTwo: '<p>请于 7 月 20 日前携带准考证到校注册。</p>',
  schoolAddress: '枫川市枫林大道 1 号',
  schoolName: '枫川市第一中学',
  schoolNumber: '0760-88881234',
};

/** A pupil's record as "/score/byId" sends it, in the server's key order. */
export const pupilRecordJson = {
  name: '李明',
  idNumber: '442000200805010011',
  studentId: '2023010001',
  sex: '男',
  totalScore: 645,
  rank: 128,
  chinese: 112,
  math: 118,
  english: 109,
  history: 85,
  politics: 88,
  biology: 46,
  geography: 47,
  chemistry: 90,
  physics: 92,
  sports: 58,
  specialScore: 5,
  school: '枫川市第一中学',
  admissionType: '统招',
  batch: '第一批',
  art: 'A',
  music: 'B',
  technology: '合格',
};

/** The `data` of a score reply: the pupil's record with the admitted school. */
export const pupilJson = { ...pupilRecordJson, schoolInfo: schoolJson };
