// Shapes shared by the page runtime's parts.
import type { Component } from 'vue';
import type { PageOptions } from './url';

export interface RouteDef {
  /** Route without the leading "/", e.g. "pages/account/login". */
  route: string;
  title: string;
  tab: boolean;
  /** Pages without a title bar of their own. */
  customNav?: boolean;
  load: () => Promise<{ default: Component }>;
}

export type LoadHook = (options: PageOptions) => void;
export type PlainHook = () => void;
export type BackPressHook = (event: { from: 'backbutton' | 'navigateBack' }) => boolean | void;

export interface PageHooks {
  load: LoadHook[];
  show: PlainHook[];
  hide: PlainHook[];
  unload: PlainHook[];
  backPress: BackPressHook[];
}

export interface PageEntry {
  id: number;
  route: string;
  options: PageOptions;
  title: string;
  component: Component;
  hooks: PageHooks;
  /** Set once the page's load hooks have run. */
  loaded: boolean;
  alive: boolean;
  scrollTop: number;
}

export interface PageInfo {
  route: string;
  options: PageOptions;
}

export interface NavResult {
  errMsg: string;
}

export interface NavOptions {
  url: string;
  success?: (res: NavResult) => void;
  fail?: (res: NavResult) => void;
  complete?: (res: NavResult) => void;
}

export interface BackOptions {
  delta?: number;
  success?: (res: NavResult) => void;
  fail?: (res: NavResult) => void;
  complete?: (res: NavResult) => void;
}

/** What the app's code uses to move between pages; tests swap in a double. */
export interface Navigator {
  navigateTo(o: NavOptions): Promise<NavResult>;
  redirectTo(o: NavOptions): Promise<NavResult>;
  reLaunch(o: NavOptions): Promise<NavResult>;
  switchTab(o: NavOptions): Promise<NavResult>;
  navigateBack(o?: BackOptions): Promise<NavResult>;
  getCurrentPages(): PageInfo[];
}

export interface PageNotFoundInfo {
  path: string;
  query: PageOptions;
  isEntryPage: boolean;
}

export interface LaunchOptions {
  path: string;
  query: PageOptions;
}
