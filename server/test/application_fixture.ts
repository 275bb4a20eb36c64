/**
 * An application of one child with the photos named by `files`, for tests and the benchmark that need one
 * stored rather than particular fields; the child is named after the applicant.
 */
export function oneChildApplication(
  phoneNumber: string,
  { name = '张伟', child = '张小雨', files = [] as string[] } = {},
) {
  return {
    name,
    phoneNumber,
    idNumber: '440103198001011234',
    homeAddress: '枫川市',
    workUnit: '枫川大学',
    applicationDetailsDtoList: [
      {
        grade: '三年级',
        name: child,
        idCardNumber: '440103201701011234',
        school: '枫林小学',
        admissionTime: '2023-09-01',
        applicationId: 0,
      },
    ],
    applicationFileDtoList: files.map((filePicture) => ({ filePicture, applicationId: 0 })),
  };
}
