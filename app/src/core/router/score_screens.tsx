// One web chunk for the score query form and result, which share their form code.
export { SeachPage } from '../../ui/views/seach/seach';
export { SeachDetailPage } from '../../ui/views/seach/seach_detail';
