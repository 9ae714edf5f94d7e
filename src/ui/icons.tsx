// The app's line icons: stroked glyphs on a 24-unit grid with round caps and joins, never filled.
// Most glyphs are Lucide's; the few whose Lucide shape differs from ours are drawn here.
import type { ComponentType } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import Archive from 'lucide-react-native/icons/archive';
import ArrowDown from 'lucide-react-native/icons/arrow-down';
import ArrowDownToLine from 'lucide-react-native/icons/arrow-down-to-line';
import ArrowUp from 'lucide-react-native/icons/arrow-up';
import ArrowUpFromLine from 'lucide-react-native/icons/arrow-up-from-line';
import Camera from 'lucide-react-native/icons/camera';
import Check from 'lucide-react-native/icons/check';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Cloud from 'lucide-react-native/icons/cloud';
import Copy from 'lucide-react-native/icons/copy';
import ExternalLink from 'lucide-react-native/icons/external-link';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import ImageIcon from 'lucide-react-native/icons/image';
import Link from 'lucide-react-native/icons/link';
import LogOut from 'lucide-react-native/icons/log-out';
import Music from 'lucide-react-native/icons/music';
import Plus from 'lucide-react-native/icons/plus';
import Radio from 'lucide-react-native/icons/radio';
import Send from 'lucide-react-native/icons/send';
import Share from 'lucide-react-native/icons/share';
import SlidersVertical from 'lucide-react-native/icons/sliders-vertical';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import Type from 'lucide-react-native/icons/type';
import User from 'lucide-react-native/icons/user';
import Video from 'lucide-react-native/icons/video';
import Wifi from 'lucide-react-native/icons/wifi';
import X from 'lucide-react-native/icons/x';

/**
 * What Icon passes down. The names match the props Lucide's components take, so a library glyph
 * and one made by drawn() can stand side by side in GLYPHS.
 */
interface GlyphProps {
  size: number;
  color: string;
  strokeWidth: number;
}

type Glyph = ComponentType<GlyphProps>;

/**
 * The tag fixes which attributes must follow it. Coordinates are on the 24-unit grid, whatever
 * size the icon is drawn at.
 */
type Shape =
  | ['path', { d: string }]
  | ['circle', { cx: number; cy: number; r: number }]
  | ['rect', { x: number; y: number; width: number; height: number; rx: number }];

/**
 * Needs a key for every tag in Shape, since DrawnGlyph looks its component up by tag.
 */
const SHAPES = { path: Path, circle: Circle, rect: Rect } as const;

/** A glyph of our own, painted like Lucide's: every shape carries the stroke and no fill. */
function drawn(shapes: Shape[]): Glyph {
  // Made once per glyph at module load. Calling drawn() during a render would give React a new
  // component type each time and remount the glyph.
  return function DrawnGlyph({ size, color, strokeWidth }: GlyphProps) {
    // Goes on the root and on each shape: icons.test.tsx reads the stroke from the root, and the
    // fill and stroke from the shapes themselves.
    const paint = {
      fill: 'none',
      stroke: color,
      strokeWidth,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
    } as const;
    // The viewBox does the scaling: at size 30 one grid unit is 1.25, so a circle of radius 9 gets
    // a radius of 11.25.
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" {...paint}>
        {shapes.map(([tag, attrs], i) => {
          // After destructuring, TypeScript no longer ties the tag to its attributes. The cast
          // stands in for that link, which the Shape tuple has already checked.
          const Part = SHAPES[tag] as ComponentType<typeof attrs & typeof paint>;
          // An index is enough as key because a glyph's shapes never change order or number.
          return <Part key={i} {...paint} {...attrs} />;
        })}
      </Svg>
    );
  };
}

/**
 * The hands run from (12, 7) down to the centre (12, 12), then out to (15.5, 14).
 */
const Clock = drawn([
  ['circle', { cx: 12, cy: 12, r: 9 }],
  ['path', { d: 'M12 7v5l3.5 2' }],
]);

/**
 * The screen's lower edge is at 4 + 12 = 16, where the stand begins; move one and the other must
 * follow.
 */
const Monitor = drawn([
  ['rect', { x: 3, y: 4, width: 18, height: 12, rx: 2 }],
  ['path', { d: 'M12 16v4M8 20h8' }],
]);

/**
 * Centred on x = 12, from 7 to 17, with a short dash near the bottom.
 */
const Smartphone = drawn([
  ['rect', { x: 7, y: 2, width: 10, height: 20, rx: 2 }],
  ['path', { d: 'M11 18h2' }],
]);

/**
 * Same height as Smartphone but 16 wide instead of 10, which is what tells the two apart.
 */
const Tablet = drawn([
  ['rect', { x: 4, y: 2, width: 16, height: 20, rx: 2 }],
  ['path', { d: 'M10.5 18h3' }],
]);

/**
 * Closing the first path draws the slanted corner from (20, 8) to (14, 2); the second path adds
 * the fold beneath it.
 */
const FileText = drawn([
  ['path', { d: 'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z' }],
  ['path', { d: 'M14 2v6h6' }],
  ['path', { d: 'M8 13h8M8 17h6' }],
]);

const CheckCircle = drawn([
  ['circle', { cx: 12, cy: 12, r: 9 }],
  ['path', { d: 'm8.5 12 2.5 2.5 4.5-5' }],
]);

/**
 * Three corner squares and loose marks in the fourth. The segments of length .01 are dots: the
 * round caps give them their visible size.
 */
const Qr = drawn([
  ['rect', { x: 3, y: 3, width: 7, height: 7, rx: 1 }],
  ['rect', { x: 14, y: 3, width: 7, height: 7, rx: 1 }],
  ['rect', { x: 3, y: 14, width: 7, height: 7, rx: 1 }],
  ['path', { d: 'M14 14h3v3M21 14v.01M14 21h.01M17 21h4v-4' }],
]);

/**
 * Kept out of GLYPHS, so it is no IconName and can be reached only through the fallback in Icon.
 */
const Unknown = drawn([['rect', { x: 3, y: 3, width: 18, height: 18, rx: 2 }]]);

/**
 * `satisfies` checks each value yet keeps the literal keys that IconName is built from; a Record
 * annotation would widen IconName to string. Two names may share a glyph, as `download` and `tray`
 * do.
 */
const GLYPHS = {
  radar: Radio,
  clock: Clock,
  sliders: SlidersVertical,
  eye: Eye,
  'eye-off': EyeOff,
  monitor: Monitor,
  smartphone: Smartphone,
  tablet: Tablet,
  image: ImageIcon,
  'file-text': FileText,
  link: Link,
  type: Type,
  'arrow-left': ChevronLeft,
  'arrow-up': ArrowUp,
  'arrow-down': ArrowDown,
  'chevron-right': ChevronRight,
  check: Check,
  'check-circle': CheckCircle,
  x: X,
  plus: Plus,
  qr: Qr,
  copy: Copy,
  share: Share,
  download: ArrowDownToLine,
  upload: ArrowUpFromLine,
  alert: TriangleAlert,
  camera: Camera,
  external: ExternalLink,
  video: Video,
  music: Music,
  archive: Archive,
  send: Send,
  tray: ArrowDownToLine,
  'log-out': LogOut,
  user: User,
  wifi: Wifi,
  cloud: Cloud,
} satisfies Record<string, Glyph>;

export type IconName = keyof typeof GLYPHS;

/**
 * Object.keys is typed as string[], hence the cast. The icon test draws each of these names, so a
 * new glyph is covered as soon as it is in GLYPHS.
 */
export const ICON_NAMES = Object.keys(GLYPHS) as IconName[];

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  /** In grid units, so the line thickens with the icon. */
  stroke?: number;
}

/**
 * Only own keys of GLYPHS count, so a name such as "constructor" also gets the square and not
 * something inherited from Object.prototype.
 */
export function Icon({ name, size = 22, color = '#0E1A19', stroke = 2 }: IconProps) {
  // Names come from data too (file kinds, device types): an unknown one draws an empty square.
  const Glyph: Glyph = Object.prototype.hasOwnProperty.call(GLYPHS, name) ? GLYPHS[name] : Unknown;
  // With the defaults the line comes out 2 × 22 / 24, about 1.83 wide.
  return <Glyph size={size} color={color} strokeWidth={stroke} />;
}

/**
 * Matches exactly: "desktop", "Phone" and an absent type all give the monitor.
 */
export function deviceIcon(type?: string): IconName {
  if (type === 'phone') return 'smartphone';
  if (type === 'tablet') return 'tablet';
  return 'monitor';
}
