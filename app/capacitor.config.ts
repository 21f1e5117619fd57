import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';

// The phone build's settings, read as `vite build` reads them: app/.env (and its production and
// .local variants), with VITE_* variables of the environment taking precedence.
const env = loadEnv('production', __dirname, 'VITE_');

const config: CapacitorConfig = {
  appId: env.VITE_APP_ID?.trim() || 'com.kelora.yun',
  appName: 'Kelora云',
  // The phone bundle has a folder of its own, so the web build in dist (which the server serves)
  // is never touched by a phone build.
  webDir: 'dist-phone',
  server: {
    // The pages are served from the app itself at https://localhost (Android) and
    // capacitor://localhost (iOS): a secure context, which WebCrypto (the credential store) and
    // the update package's service worker need. No other address is ever shown inside the web
    // view (outside addresses open in the system browser), so nothing is allowed to navigate.
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
  },
  android: {
    // Record pictures are <img> addresses on the care home's server, which is plain HTTP by
    // default; the network security config still limits clear text to that one host.
    allowMixedContent: true,
  },
  plugins: {
    // Native HTTP keeps the server's session cookies for every request, as a browser does.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The page is drawn edge to edge under the system bars on both systems (Android 15 and later
    // no longer let an app keep a coloured status bar of its own). The page asks for it with
    // viewport-fit=cover; the safe-area insets then tell it where the bars lie, and the shell
    // paints the status bar's area in each screen's colour. The first screen is the login
    // screen: #f7f7f7 with dark icons (LIGHT); each screen sets its own when it becomes ready.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
    // The older status bar settings, for Android 14 and earlier, which still paint a bar colour
    // of their own: the same start, over the page (as SystemBars lays it out).
    StatusBar: { backgroundColor: '#f7f7f7', style: 'LIGHT', overlaysWebView: true },
  },
};

export default config;
