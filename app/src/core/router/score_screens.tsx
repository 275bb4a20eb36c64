// One web chunk for the score query screens, which share their form code.
export { SchoolDetailScreen } from '../../ui/views/seach/go_school_detail';
export { SeachPage } from '../../ui/views/seach/seach';
export { SeachDetailPage } from '../../ui/views/seach/seach_detail';
