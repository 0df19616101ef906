// The route table and the app configuration.
import type { RouteDef } from './platform/runtime';

export const entryRoute = 'pages/index/index';

export const appConfig = Object.freeze({
  entry: entryRoute,
  orientation: 'portrait-primary',
  backgroundColor: '#F5F1E9',
  titleBackground: '#F5F1E9',
  title: '岚衡罗盘',
  titleColor: '#000000',
  networkTimeoutMs: 60000,
  versionName: '2.10',
  versionCode: 210,
});

/** Pages in the order of the route table; a route without a built page is not listed and answers "not found". */
export const routes: readonly RouteDef[] = Object.freeze([]);
