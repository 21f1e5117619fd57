import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelora.yun',
  appName: 'Kelora云',
  webDir: 'dist',
  plugins: {
    // Native HTTP keeps the server's session cookies for every request, as a browser does.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
