import type { ComponentType } from 'react';
import { lazyScreen } from '../app/lazyScreen.tsx';
import type { RouteName } from '../app/routes.ts';

// Each screen's code arrives when the screen is first needed; the first start loads only the consent gate.
// The title is the one its page shows should the code fail to load.
export const LazyHomeFrame = lazyScreen(
  'HomeFrame',
  // The API client is made with the home frame, the first screen that asks the server (every other one
  // is opened from it).
  () =>
    Promise.all([
      import('./HomeFrame.tsx'),
      import('../session/session.ts').then((m) => m.installSessionClient()),
    ]).then(([m]) => m.HomeFrame),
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

/**
 * The screen behind every route name; a screen adds its line here when it is built, and the names (with
 * their guards) are `Routes`'. "/home" is the page logout starts afresh with; "/ucenter" is registered but
 * never opened by name (the user centre is a page of the home frame).
 */
export const routeTable: Readonly<Record<RouteName, ComponentType>> = {
  '/home': LazyHomeFrame,
  '/ucenter': UserCenterScreen,
  '/login': LoginScreen,
  '/setting': SystemSettingsScreen,
  '/setting_jingqi': PeriodSettingsScreen,
  '/about': AboutScreen,
  '/diary': DiaryScreen,
  '/remind': ReminderSettingsScreen,
  '/stats': CycleStatsScreen,
};
