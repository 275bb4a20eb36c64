// The screens other than home. Phones bundle them with the app; the web loads them on demand
// (route_screens.web.tsx), so that the first page needs only the home page's code.
export { DetailScreen } from '../../ui/views/home/detail';
export { XTHomeContentListData } from '../../ui/views/home/list_data';
export { SchoolDetailScreen } from '../../ui/views/seach/go_school_detail';
export { SeachPage } from '../../ui/views/seach/seach';
export { SeachDetailPage } from '../../ui/views/seach/seach_detail';
export { WebViewApp } from '../../ui/views/webview/webview';
export { ApplyPage } from '../../ui/views/apply/apply';
export { ApplyPathPage } from '../../ui/views/apply/apply_path';
