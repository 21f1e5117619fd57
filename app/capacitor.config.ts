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
    // The status bar keeps its own colour (the theme opts out of Android 15's edge-to-edge), so
    // the page needs no margins for it; should a phone draw edge to edge anyway, they are added.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Native HTTP keeps the server's session cookies for every request, as a browser does.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The first screen is the login screen, whose bar is #f7f7f7 with dark text; each screen sets
    // its own colour when it becomes ready.
    StatusBar: { backgroundColor: '#f7f7f7', style: 'LIGHT', overlaysWebView: false },
  },
};

export default config;
