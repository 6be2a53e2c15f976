import type { CapacitorConfig } from '@capacitor/cli';

// The shell's own plugins read their vendor settings from here; `cap sync` copies them into both
// projects, so they are given when syncing (the same WeChat app id as the server's WECHAT_APP_ID).
const config: CapacitorConfig = {
  appId: 'com.quenvik.shop',
  appName: 'Quenvik',
  // The shell's own web build (VITE_SHELL=1) may be made elsewhere than the web build's dist.
  webDir: process.env.CAP_WEB_DIR ?? 'dist',
  plugins: {
    WechatBridge: {
      appId: process.env.WECHAT_APP_ID ?? '',
      universalLink: process.env.WECHAT_UNIVERSAL_LINK ?? '',
    },
    PayBridge: {
      alipayScheme: 'quenvikalipay',
    },
  },
};

export default config;
