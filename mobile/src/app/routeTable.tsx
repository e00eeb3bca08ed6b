import { DiaryScreen } from '../diary/DiaryScreen.tsx';
import { LoginScreen } from '../session/LoginScreen.tsx';
import { UserCenterScreen } from '../session/UserCenterScreen.tsx';
import { AboutScreen } from '../settings/AboutScreen.tsx';
import { PeriodSettingsScreen } from '../settings/PeriodSettingsScreen.tsx';
import { SystemSettingsScreen } from '../settings/SystemSettingsScreen.tsx';
import { HomeFrame } from './HomeFrame.tsx';
import type { RouteDefinition } from './navigation.ts';

/** Every route name of the app, and whether the login guard stands before it. */
export const RouteGuards = {
  '/home': false,
  '/ucenter': false,
  '/login': false,
  '/setting': true,
  '/setting_jingqi': true,
  '/about': false,
  '/diary': true,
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
  { name: '/home', screen: HomeFrame, guarded: false },
  { name: '/ucenter', screen: UserCenterScreen, guarded: false },
  { name: '/login', screen: LoginScreen, guarded: false },
  { name: '/setting', screen: SystemSettingsScreen, guarded: true },
  { name: '/setting_jingqi', screen: PeriodSettingsScreen, guarded: true },
  { name: '/about', screen: AboutScreen, guarded: false },
  { name: '/diary', screen: DiaryScreen, guarded: true },
];
