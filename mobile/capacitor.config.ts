import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavra.diary',
  appName: 'Tavra日记',
  webDir: 'dist',
  ios: { contentInset: 'never' },
  android: { allowMixedContent: false },
  plugins: {
    // Read when the native projects are synced (npm run cap -- sync), from the same settings as the build.
    CapacitorWechat: {
      appId: process.env.TAVRA_WECHAT_APP_ID || 'wxdevstandin00000',
      universalLink: process.env.TAVRA_WECHAT_UNIVERSAL_LINK || 'https://tavra.app/wechat/',
    },
  },
};

export default config;
