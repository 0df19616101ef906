// The route table and the app configuration.
import type { RouteDef } from './platform/runtime';

/**
 * Used both for route registration at start-up and as the entry in appConfig. It needs a row in
 * pageTable and a loader in pageLoaders; without either, routes would not contain it and the app
 * would start on a page that does not exist.
 */
export const entryRoute = 'pages/index/index';

/**
 * Object.freeze works on one level only, so the nested objects and lists are frozen one by one; a
 * new nested object needs its own freeze. The five paths in tabBar.list are the same five that
 * pageTable marks as tabs, so a change to one belongs in the other too. The about page shows
 * versionName in a web build, while a version name given by the runtime takes its place there.
 */
export const appConfig = Object.freeze({
  entry: entryRoute,
  orientation: 'portrait-primary',
  darkmode: true,
  backgroundColor: '#F5F1E9',
  titleBackground: '#F5F1E9',
  title: '岚衡罗盘',
  titleColor: '#000000',
  networkTimeoutMs: 60000,
  versionName: '2.10',
  versionCode: 210,
  // The platform's own tab bar is configured but always hidden: vx-nav takes its place.
  tabBar: Object.freeze({
    color: '#9A9082',
    selectedColor: '#8A5A2B',
    backgroundColor: '#FFFDF8',
    list: Object.freeze(
      [
        ['pages/index/index', '案例'],
        ['pages/compass/compass', '罗盘'],
        ['pages/overview/overview', '总览'],
        ['pages/report/report', '报告'],
        ['pages/account/me', '我的'],
      ].map(([pagePath, text]) =>
        Object.freeze({ pagePath, text, iconPath: '/static/tabbar/dot.png', selectedIconPath: '/static/tabbar/dot-on.png' }),
      ),
    ),
  }),
  android: Object.freeze({
    minSdk: 23,
    targetSdk: 34,
    allowBackup: false,
    permissions: Object.freeze([
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.VIBRATE',
    ]),
  }),
  ios: Object.freeze({
    locationWhenInUse: '用于你点击「定位」时获取当前位置，自动填写案例地址（坐标经高德地图换算为文字地址）。不授权也可以手动填写地址。',
  }),
});

/**
 * A page's description without its loader, so the table can list a page whether or not it has been
 * built. In the table, customNav is derived from the other fields: it is true for a tab and also
 * for the consent page, which is no tab; 'pages/account/login', for example, gets false for both.
 */
export type PageDef = Omit<RouteDef, 'load'>;

/** Every page of the app, in the order of the route table; the tab routes and the consent page draw no title bar. */
export const pageTable: readonly PageDef[] = Object.freeze(
  (
    [
      ['pages/index/index', '勘测案例', true],
      ['pages/compass/compass', '岚衡罗盘 · 罗盘', true],
      ['pages/mountain/mountain', '山位录入', false],
      ['pages/overview/overview', '岚衡罗盘 · 总览', true],
      ['pages/report/report', '分析报告', true],
      ['pages/account/me', '我的', true],
      ['pages/account/settings', '系统设置', false],
      ['pages/account/security', '账号与安全', false],
      ['pages/account/casedata', '案例与数据', false],
      ['pages/account/privacy', '隐私与权限', false],
      ['pages/account/cancel', '注销账号', false],
      ['pages/case/brief', '长图简报', false],
      ['pages/account/feedback', '问题反馈', false],
      ['pages/account/about', '帮助与关于', false],
      ['pages/account/login', '登录', false],
      ['pages/account/profile', '个人信息', false],
      ['pages/account/doc', '用户协议', false],
      ['pages/consent/consent', '隐私与数据', false],
    ] as [string, string, boolean][]
  ).map(([route, title, tab]) => Object.freeze({ route, title, tab, customNav: tab || route === 'pages/consent/consent' })),
);

/** Pages that are built; a route without one answers "not found". */
const pageLoaders: Readonly<Record<string, RouteDef['load']>> = Object.freeze({
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/compass/compass': () => import('./pages/compass/compass.vue'),
  'pages/mountain/mountain': () => import('./pages/mountain/mountain.vue'),
  'pages/overview/overview': () => import('./pages/overview/overview.vue'),
  'pages/report/report': () => import('./pages/report/report.vue'),
  'pages/account/me': () => import('./pages/account/me.vue'),
  'pages/account/login': () => import('./pages/account/login.vue'),
  'pages/account/doc': () => import('./pages/account/doc.vue'),
  'pages/account/settings': () => import('./pages/account/settings.vue'),
  'pages/account/security': () => import('./pages/account/security.vue'),
  'pages/account/casedata': () => import('./pages/account/casedata.vue'),
  'pages/account/privacy': () => import('./pages/account/privacy.vue'),
  'pages/account/cancel': () => import('./pages/account/cancel.vue'),
  'pages/account/feedback': () => import('./pages/account/feedback.vue'),
  'pages/account/about': () => import('./pages/account/about.vue'),
  'pages/account/profile': () => import('./pages/account/profile.vue'),
  'pages/consent/consent': () => import('./pages/consent/consent.vue'),
  'pages/case/brief': () => import('./pages/case/brief.vue'),
});

/**
 * Joins the two tables by route and keeps the order of pageTable. A row without a loader is
 * dropped silently, and a loader without a row is never registered, so a new page needs an entry
 * in both under exactly the same path. The loaders are functions around import(), so a page's code
 * is fetched when its route is loaded and not when this list is built.
 */
export const routes: readonly RouteDef[] = Object.freeze(
  pageTable.filter((p) => pageLoaders[p.route]).map((p) => Object.freeze({ ...p, load: pageLoaders[p.route] })),
);
