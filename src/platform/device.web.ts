// How the browser describes itself: the browser and the system it runs on. Its type is
// "desktop" whatever the screen, so other devices draw it as a computer.
import type { DeviceDescription } from '../engine/types';

// Order matters: Edge and Opera also say "Chrome", and Chrome also says "Safari".
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(Chrome|CriOS|Chromium|HeadlessChrome)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/Windows/, 'Windows'],
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux|X11/, 'Linux'],
];

const first = (table: [RegExp, string][], text: string, fallback: string) =>
  table.find(([pattern]) => pattern.test(text))?.[1] ?? fallback;

export function describeBrowser(userAgent: string): DeviceDescription {
  const browser = first(BROWSERS, userAgent, 'Browser');
  const platform = first(SYSTEMS, userAgent, 'Web');
  return { name: `${browser} on ${platform}`, type: 'desktop', platform, browser };
}
