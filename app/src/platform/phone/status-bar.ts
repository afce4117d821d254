/**
 * The status bar on @capacitor/status-bar. The plugin takes colours as #RRGGBB only, so the names the app
 * uses are looked up here; both calls exist on Android only, and iOS keeps the view below the bar through
 * the webview's content inset (capacitor.config.ts).
 */
import type { StatusBar } from '../host.ts';
import type { PhonePlugins } from './plugins.ts';
import { type Log, quietly } from './quietly.ts';

/** The CSS basic colour keywords. */
const NAMED_COLORS: Record<string, string> = {
  black: '#000000',
  silver: '#C0C0C0',
  gray: '#808080',
  grey: '#808080',
  white: '#FFFFFF',
  maroon: '#800000',
  red: '#FF0000',
  purple: '#800080',
  fuchsia: '#FF00FF',
  green: '#008000',
  lime: '#00FF00',
  olive: '#808000',
  yellow: '#FFFF00',
  navy: '#000080',
  blue: '#0000FF',
  teal: '#008080',
  aqua: '#00FFFF',
};

/** #RRGGBB for a colour name or a hex colour; null for anything else. */
export function hexColor(name: string): string | null {
  const key = name.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(key)) return key.toUpperCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(key);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toUpperCase();
  return Object.hasOwn(NAMED_COLORS, key) ? NAMED_COLORS[key]! : null;
}

export function createStatusBar(plugin: PhonePlugins['statusBar'], log: Log): StatusBar {
  return {
    stopOverlaying() {
      quietly(log, 'status bar', () => plugin.setOverlaysWebView({ overlay: false }));
    },
    setColorByName(name) {
      const color = hexColor(name);
      if (color === null) log('plugin', 'status bar', `no such colour: ${name}`);
      else quietly(log, 'status bar', () => plugin.setBackgroundColor({ color }));
    },
  };
}
