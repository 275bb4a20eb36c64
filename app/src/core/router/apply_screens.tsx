// One web chunk for the enrolment application: the applicant page and the steps page.
export { ApplyPage } from '../../ui/views/apply/apply';
export { ApplyPathPage } from '../../ui/views/apply/apply_path';
