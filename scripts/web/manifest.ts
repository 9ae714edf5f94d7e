// The web app manifest and the lines the page's head gains for it: what makes the browser build
// installable, with its icons, colours and the share target that other apps share into.
import { dark, light } from '../../src/ui/palette';
import { SHARE_ACTION, SHARE_FIELDS } from '../../src/platform/webApp';
import { APPLE_TOUCH_ICON, FAVICON_ICO, FAVICON_SVG, MANIFEST_ICONS } from './icons';

export const APP_NAME = 'Vanto Connect';
export const MANIFEST_FILE = 'manifest.webmanifest';

export function webManifest(base: string) {
  return {
    name: APP_NAME,
    short_name: 'Vanto',
    description: 'Send files and text between your devices and to devices nearby.',
    id: `${base}/`,
    start_url: `${base}/`,
    scope: `${base}/`,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: light.surface,
    background_color: light.surface,
    icons: MANIFEST_ICONS.map((icon) => ({
      src: `${base}/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
    share_target: {
      action: `${base}/${SHARE_ACTION}`,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        title: SHARE_FIELDS.title,
        text: SHARE_FIELDS.text,
        url: SHARE_FIELDS.url,
        files: [{ name: SHARE_FIELDS.files, accept: ['*/*', 'image/*', 'video/*', 'text/*'] }],
      },
    },
  };
}

/** The page's own title, which the app counts waiting requests into. */
const TITLE = /<title>[^<]*<\/title>/;

/** The exported page with the manifest, icons and both palettes' colours in its head. */
export function withManifestLinks(html: string, base: string): string {
  if (!html.includes('</head>')) throw new Error('The exported index.html has no </head>');
  const lines = [
    `<link rel="manifest" href="${base}/${MANIFEST_FILE}" />`,
    `<link rel="icon" href="${base}/${FAVICON_ICO}" sizes="48x48" />`,
    `<link rel="icon" href="${base}/${FAVICON_SVG}" type="image/svg+xml" />`,
    `<link rel="apple-touch-icon" href="${base}/${APPLE_TOUCH_ICON}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${light.surface}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${dark.surface}" />`,
    `<meta name="description" content="${webManifest(base).description}" />`,
  ];
  return html
    .replace(TITLE, `<title>${APP_NAME}</title>`)
    .replace('</head>', `  ${lines.join('\n    ')}\n  </head>`);
}
