import { lazyScreen } from './lazyScreen.tsx';
import type { RouteDefinition } from './navigation.ts';

// Each screen's code arrives when the screen is first needed; the first start loads only the consent gate.
// The title is the one its page shows should the code fail to load.
export const LazyHomeFrame = lazyScreen(
  'HomeFrame',
  () => import('./HomeFrame.tsx').then((m) => m.HomeFrame),
  'Tavra日记',
);
const UserCenterScreen = lazyScreen(
  'UserCenterScreen',
  () => import('../session/UserCenterScreen.tsx').then((m) => m.UserCenterScreen),
  '我的',
);
const LoginScreen = lazyScreen(
  'LoginScreen',
  () => import('../session/LoginScreen.tsx').then((m) => m.LoginScreen),
  '请登录',
);
const SystemSettingsScreen = lazyScreen(
  'SystemSettingsScreen',
  () => import('../settings/SystemSettingsScreen.tsx').then((m) => m.SystemSettingsScreen),
  '系统设置',
);
const PeriodSettingsScreen = lazyScreen(
  'PeriodSettingsScreen',
  () => import('../settings/PeriodSettingsScreen.tsx').then((m) => m.PeriodSettingsScreen),
  '经期设置',
);
const AboutScreen = lazyScreen(
  'AboutScreen',
  () => import('../settings/AboutScreen.tsx').then((m) => m.AboutScreen),
  '关于我们',
);
const ReminderSettingsScreen = lazyScreen(
  'ReminderSettingsScreen',
  () => import('../reminders/ReminderSettingsScreen.tsx').then((m) => m.ReminderSettingsScreen),
  '提醒设置',
);
const DiaryScreen = lazyScreen(
  'DiaryScreen',
  () => import('../diary/DiaryScreen.tsx').then((m) => m.DiaryScreen),
  '记录状态',
);

const CycleStatsScreen = lazyScreen(
  'CycleStatsScreen',
  () => import('../insight/CycleStatsScreen.tsx').then((m) => m.CycleStatsScreen),
  '周期统计',
);

/** Every route name of the app, and whether the login guard stands before it. */
export const RouteGuards = {
  '/home': false,
  '/ucenter': false,
  '/login': false,
  '/setting': true,
  '/setting_jingqi': true,
  '/about': false,
  '/diary': true,
  '/remind': true,
  '/stats': true,
} as const;

export type RouteName = keyof typeof RouteGuards;

export interface RouteTableEntry extends RouteDefinition {
  readonly name: RouteName;
}

/**
 * The screens behind the route names; a screen adds its line here when it is built. "/home" and "/ucenter"
 * are registered but never opened by name (the home frame is the consent gate's content, the user centre
 * one of its pages).
 */
export const routeTable: readonly RouteTableEntry[] = [
  { name: '/home', screen: LazyHomeFrame, guarded: false },
  { name: '/ucenter', screen: UserCenterScreen, guarded: false },
  { name: '/login', screen: LoginScreen, guarded: false },
  { name: '/setting', screen: SystemSettingsScreen, guarded: true },
  { name: '/setting_jingqi', screen: PeriodSettingsScreen, guarded: true },
  { name: '/about', screen: AboutScreen, guarded: false },
  { name: '/diary', screen: DiaryScreen, guarded: true },
  { name: '/remind', screen: ReminderSettingsScreen, guarded: true },
  { name: '/stats', screen: CycleStatsScreen, guarded: true },
];
