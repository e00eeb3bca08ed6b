#!/usr/bin/env node
/**
 * `npm run cap -- <command>`: Capacitor's CLI (which needs Node 22, kept in the repo as a dev dependency),
 * then the native settings the phone projects take from the build settings: portrait only, the WeChat
 * URL scheme and query schemes, the WeChat callback activities.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobileRoot = fileURLToPath(new URL('../', import.meta.url));
const require = createRequire(import.meta.url);
const node22Dir = join(mobileRoot, 'tools/node22');
const node22 = join(node22Dir, 'node_modules/node/bin/node');
const cli = require.resolve('@capacitor/cli/bin/capacitor');

export const ANDROID_PACKAGE = 'app.tavra.diary';

export function wechatAppId(env = process.env) {
  const id = env.TAVRA_WECHAT_APP_ID || 'wxdevstandin00000';
  if (!/^[A-Za-z0-9_]+$/.test(id)) throw new Error(`TAVRA_WECHAT_APP_ID must be letters and digits: ${id}`);
  return id;
}

function patch(file, edit) {
  if (!existsSync(file)) return;
  const before = readFileSync(file, 'utf8');
  const after = edit(before);
  if (after !== before) writeFileSync(file, after);
}

/** Android: portrait and upside-down portrait, WeChat's package visible, its callback activities declared. */
export function configureAndroid(appId) {
  const manifest = join(mobileRoot, 'android/app/src/main/AndroidManifest.xml');
  patch(manifest, (xml) => {
    let out = xml;
    if (!out.includes('android:screenOrientation')) {
      out = out.replace(
        'android:name=".MainActivity"',
        'android:name=".MainActivity"\n            android:screenOrientation="sensorPortrait"',
      );
    }
    if (!out.includes('com.tencent.mm')) {
      out = out.replace(
        '<application',
        '<queries>\n        <package android:name="com.tencent.mm" />\n    </queries>\n\n    <application',
      );
    }
    if (!out.includes('.wxapi.WXEntryActivity')) {
      const activity = (name) =>
        `        <activity\n            android:name=".wxapi.${name}"\n            android:exported="true"\n` +
        '            android:label="@string/app_name"\n            android:launchMode="singleTask"\n' +
        `            android:taskAffinity="${ANDROID_PACKAGE}"\n` +
        '            android:theme="@android:style/Theme.Translucent.NoTitleBar" />\n';
      out = out.replace(
        '        <provider',
        `${activity('WXEntryActivity')}${activity('WXPayEntryActivity')}\n        <provider`,
      );
    }
    return out;
  });
  const wxapi = join(mobileRoot, 'android/app/src/main/java', ...ANDROID_PACKAGE.split('.'), 'wxapi');
  if (existsSync(dirname(wxapi))) {
    mkdirSync(wxapi, { recursive: true });
    for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
      writeFileSync(
        join(wxapi, `${name}.java`),
        `package ${ANDROID_PACKAGE}.wxapi;\n\nimport ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;\n\n` +
          `/** Receives WeChat's answers and hands them to the WeChat plugin. */\npublic class ${name} extends WechatResponseActivity {}\n`,
      );
    }
  }
  // The WeChat application id as the app's own URL scheme, for WeChat to call back.
  patch(join(mobileRoot, 'android/app/src/main/res/values/strings.xml'), (xml) =>
    xml
      .replace(/\n\s*<string name="wechat_app_id">[^<]*<\/string>/, '')
      .replace('</resources>', `    <string name="wechat_app_id">${appId}</string>\n</resources>`),
  );
}

function plistArray(values) {
  return `<array>\n${values.map((v) => `\t\t<string>${v}</string>`).join('\n')}\n\t</array>`;
}

/** iOS: portrait and upside-down portrait on every device, WeChat's query schemes, our WeChat URL scheme. */
export function configureIos(appId) {
  patch(join(mobileRoot, 'ios/App/App/Info.plist'), (xml) => {
    const portrait = plistArray([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    let out = xml
      .replace(/(<key>UISupportedInterfaceOrientations<\/key>\s*)<array>[\s\S]*?<\/array>/, `$1${portrait}`)
      .replace(
        /(<key>UISupportedInterfaceOrientations~ipad<\/key>\s*)<array>[\s\S]*?<\/array>/,
        `$1${portrait}`,
      )
      .replace(/\t<key>LSApplicationQueriesSchemes<\/key>\s*<array>[\s\S]*?<\/array>\n/, '')
      .replace(/\t<key>CFBundleURLTypes<\/key>\s*<array>[\s\S]*?<\/array>\n\t<\/dict>\n\t<\/array>\n/, '');
    const wechat =
      `\t<key>LSApplicationQueriesSchemes</key>\n\t${plistArray(['weixin', 'weixinULAPI', 'weixinURLParamsAPI'])}\n` +
      '\t<key>CFBundleURLTypes</key>\n\t<array>\n\t<dict>\n\t\t<key>CFBundleTypeRole</key>\n\t\t<string>Editor</string>\n' +
      `\t\t<key>CFBundleURLName</key>\n\t\t<string>weixin</string>\n\t\t<key>CFBundleURLSchemes</key>\n\t\t<array>\n\t\t\t<string>${appId}</string>\n\t\t</array>\n` +
      '\t</dict>\n\t</array>\n';
    out = out.replace(/<\/dict>\n<\/plist>/, `${wechat}</dict>\n</plist>`);
    return out;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  // Node 22 lives in its own folder, out of the workspaces: on every npm script's PATH it would replace the
  // machine's Node and the native modules built for it.
  if (!existsSync(node22)) {
    const installed = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', node22Dir], {
      stdio: 'inherit',
    });
    if (installed.status !== 0) process.exit(installed.status ?? 1);
  }
  if (['sync', 'copy'].includes(args[0] ?? '') && !existsSync(join(mobileRoot, 'dist/index.html'))) {
    const { build } = await import('vite');
    await build({ root: mobileRoot, logLevel: 'warn' });
  }
  const result = spawnSync(node22, [cli, ...args], { cwd: mobileRoot, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  if (['add', 'sync', 'copy', 'update'].includes(args[0] ?? '')) {
    const appId = wechatAppId();
    configureAndroid(appId);
    configureIos(appId);
  }
}
