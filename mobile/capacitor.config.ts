import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavra.diary',
  appName: 'Tavra日记',
  webDir: 'dist',
  ios: { contentInset: 'never' },
  android: { allowMixedContent: false },
  plugins: {
    // No application id here: with one, WeChat's SDK would register at launch, before the privacy consent.
    // The app hands the id and the universal link to the plugin once the user has agreed (setupWeChat).
    // The app-switcher cover is off until the app turns it on (the diary, the app lock).
    PrivacyScreen: { enable: false, imageName: 'Splash', contentMode: 'scaleAspectFill' },
    // Reminders: a one-colour status-bar icon, tinted with the app's pink.
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#F75490' },
  },
};

export default config;
