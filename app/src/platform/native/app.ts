import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { AppShell } from '../app';

/** Dark icons on a light bar (the login screen's #f7f7f7), light icons on a dark one (#42a5f5). */
export function barStyle(color: string): SystemBarsStyle {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!m) return SystemBarsStyle.Default;
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16));
  const luminance = (0.299 * r! + 0.587 * g! + 0.114 * b!) / 255;
  return luminance > 0.7 ? SystemBarsStyle.Light : SystemBarsStyle.Dark;
}

const OLD_STYLE: Record<SystemBarsStyle, Style> = {
  [SystemBarsStyle.Light]: Style.Light,
  [SystemBarsStyle.Dark]: Style.Dark,
  [SystemBarsStyle.Default]: Style.Default,
};

/** The strip the shell paints behind the status bar, in the colour of the screen in front. */
export const STATUS_BAR_CLASS = 'kl-status-bar';

/**
 * The page lies under the system bars (edge to edge, as Android 15 and later draw every app and
 * as iOS always has): the application's frame lies between the status bar and the navigation bar,
 * and the status bar's area is a strip of the screen's colour above everything else, taps going
 * through to nothing. The strip's
 * height is the status bar's inset: none where the system keeps the page below the bar itself.
 */
function statusBarStrip(): HTMLElement {
  const found = document.querySelector<HTMLElement>(`.${STATUS_BAR_CLASS}`);
  if (found) return found;
  const style = document.createElement('style');
  style.textContent = [
    // The frame keeps clear of the navigation bar (the home indicator) too; panels fixed to its
    // foot then need no inset of their own.
    '#app { box-sizing: border-box; padding-top: env(safe-area-inset-top, 0px); padding-bottom: env(safe-area-inset-bottom, 0px); --kl-frame-inset-bottom: 0px; }',
    `.${STATUS_BAR_CLASS} { position: fixed; top: 0; left: 0; right: 0; height: env(safe-area-inset-top, 0px); z-index: 2147483647; pointer-events: none; }`,
  ].join('\n');
  document.head.appendChild(style);
  const strip = document.createElement('div');
  strip.className = STATUS_BAR_CLASS;
  strip.setAttribute('aria-hidden', 'true');
  document.body.appendChild(strip);
  return strip;
}

/**
 * The native shell: the status bar's colour, keep-awake, leaving and restarting, the Android
 * back key and addresses opened by the system. `restart` is the installer's hook when a
 * package waits to be run.
 */
export function nativeApp(restart: () => void): AppShell {
  let backHandler: (() => void) | null = null;
  const strip = statusBarStrip();
  // Capacitor's own default (leaving the app, or going back in the web view's history) is
  // replaced by the listener: the screen host decides.
  void CapApp.addListener('backButton', () => backHandler?.());
  return {
    setStatusBarColor(color) {
      strip.style.background = color;
      const style = barStyle(color);
      void SystemBars.setStyle({ style, bar: SystemBarType.StatusBar }).catch(() => undefined);
      // Android 14 and earlier paint the bar itself in this colour, over the strip; the older
      // plugin is given the same style, so that neither sets its own back when the system's
      // appearance changes.
      void StatusBar.setStyle({ style: OLD_STYLE[style] }).catch(() => undefined);
      void StatusBar.setBackgroundColor({ color }).catch(() => undefined);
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
