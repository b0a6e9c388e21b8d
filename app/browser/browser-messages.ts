import { BLOCKED_NAVIGATION_MESSAGE } from './browser-tab-events';

/** What the browser workspace answers the page when an operation cannot be done. */
export const BROWSER_MESSAGES = {
  tooManyTabs: (limit: number) => `最多打开 ${limit} 个标签页`,
  refusedTarget: '只允许打开 HTTP 或 HTTPS 网页',
  blockedNavigation: BLOCKED_NAVIGATION_MESSAGE,
  loadFailed: '页面加载失败',
  noPageToCapture: '没有可加入对话的网页',
  noAddressToCapture: '当前页面没有可加入对话的网页地址',
  captureTimedOut: '读取网页内容超时',
  noPageToShoot: '没有可截图的网页',
  emptyScreenshot: '网页截图为空',
  printFailed: '打印失败',
  noViewFactory: '浏览器工作区缺少网页视图的创建方法',
} as const;
