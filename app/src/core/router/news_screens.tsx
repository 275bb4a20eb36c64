// One web chunk for the screens that show a web view: the notice list and detail, the in-app web
// page and the school's registration notice (the web view would otherwise go to the common chunk,
// which the first page loads).
export { DetailScreen } from '../../ui/views/home/detail';
export { XTHomeContentListData } from '../../ui/views/home/list_data';
export { SchoolDetailScreen } from '../../ui/views/seach/go_school_detail';
export { WebViewApp } from '../../ui/views/webview/webview';
