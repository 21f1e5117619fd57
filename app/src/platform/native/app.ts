import { App as CapApp } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { AppShell } from '../app';

/** Dark text on a light bar (the login screen's #f7f7f7), light text on a dark one (#42a5f5). */
export function barStyle(color: string): Style {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!m) return Style.Default;
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16));
  const luminance = (0.299 * r! + 0.587 * g! + 0.114 * b!) / 255;
  return luminance > 0.7 ? Style.Light : Style.Dark;
}

/**
 * The native shell: the status bar's colour, keep-awake, leaving and restarting, the Android
 * back key and addresses opened by the system. `restart` is the installer's hook when a
 * package waits to be run.
 */
export function nativeApp(restart: () => void): AppShell {
  let backHandler: (() => void) | null = null;
  // Capacitor's own default (leaving the app, or going back in the web view's history) is
  // replaced by the listener: the screen host decides.
  void CapApp.addListener('backButton', () => backHandler?.());
  return {
    setStatusBarColor(color) {
      void StatusBar.setBackgroundColor({ color }).catch(() => undefined);
      void StatusBar.setStyle({ style: barStyle(color) }).catch(() => undefined);
    },
    keepAwake(on) {
      void (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()).catch(() => undefined);
    },
    quit() {
      void CapApp.exitApp();
    },
    restart,
    onBackKey(handler) {
      backHandler = handler;
    },
    location: () => null,
    openUrl(url) {
      void AppLauncher.openUrl({ url }).catch(() => undefined);
    },
  };
}
