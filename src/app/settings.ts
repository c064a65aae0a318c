// Build-time settings, read from Vite env variables, with working defaults for a local run.
const env = import.meta.env;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * The service root: VITE_SERVICE_ROOT names a full origin (development, tests);
 * VITE_SERVICE_HOST gives "https://" + host; with neither, the page's own origin.
 */
export function serviceRoot(): string {
  const root = text(env.VITE_SERVICE_ROOT, '');
  if (root) return root.replace(/\/+$/, '');
  const host = text(env.VITE_SERVICE_HOST, '');
  if (host) return 'https://' + host;
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

export const settings = {
  trackerId: text(env.VITE_TRACKER_ID, 'UA-000000-1'),
  iosStoreId: text(env.VITE_IOS_STORE_ID, '000000000'),
  androidStoreUrl: 'market://details?id=' + text(env.VITE_ANDROID_PACKAGE, 'com.pellora.openhouse'),
  ratingDisplayName: text(env.VITE_RATING_DISPLAY_NAME, 'Tolvane Rezoze Open House'),
  /** The site address named in the notice shown to visitors. */
  visitorSiteAddress: text(env.VITE_VISITOR_SITE, 'www.pelloraopenhouse.com'),
};
