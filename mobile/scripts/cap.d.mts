export const ANDROID_PACKAGE: string;
export interface NativeSettings {
  wechatAppId: string;
  universalLinkHost: string;
}
export interface AppVersion {
  name: string;
  code: number;
}
export function nativeSettings(source?: Record<string, string | undefined>): NativeSettings;
export function appVersion(packageJson?: string): AppVersion;
export function configureAndroid(settings: NativeSettings, version: AppVersion, root?: string): void;
export function configureIos(settings: NativeSettings, version: AppVersion, root?: string): void;
/** Removes the web build's .br and .gz copies from both projects' copied web folders; answers the files removed. */
export function dropCompressedCopies(root?: string): string[];
