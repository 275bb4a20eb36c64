// One web chunk for the notice list, the notice detail and the in-app web page.
export { DetailScreen } from '../../ui/views/home/detail';
export { XTHomeContentListData } from '../../ui/views/home/list_data';
export { WebViewApp } from '../../ui/views/webview/webview';
