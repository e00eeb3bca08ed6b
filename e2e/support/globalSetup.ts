import { type BuildEnvironmentOptions, build } from 'vite';
import { appBuildDir, mobileRoot } from './paths.ts';

/**
 * Builds the web app for the journeys and the benchmarks: the WeChat and Apple stand-ins, same-origin API,
 * the development salt. `options` add to the build's own (a benchmark may ask for the build's manifest).
 */
export async function buildApp(options: BuildEnvironmentOptions = {}): Promise<void> {
  process.env.TAVRA_WECHAT_BRIDGE = 'standin';
  process.env.TAVRA_APPLE_BRIDGE = 'standin';
  // Vitest runs with NODE_ENV=test, which would make Vite bundle React's development build.
  process.env.NODE_ENV = 'production';
  await build({
    root: mobileRoot,
    configFile: `${mobileRoot}vite.config.ts`,
    logLevel: 'warn',
    build: { ...options, outDir: appBuildDir, emptyOutDir: true },
  });
}

/** Builds the web app once for every journey. */
export default async function setup(): Promise<void> {
  await buildApp();
}
