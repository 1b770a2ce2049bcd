// In the browser another application is another tab. Only web links are opened: a link of any
// other scheme (javascript:, data:) would run in a page of our own origin.
const WEB_PROTOCOLS = new Set(['http:', 'https:']);

/**
 * Opens `url` in a new tab, cut off from this page. Resolves false for a link that is not a web
 * address and when the browser blocks the new tab.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  const target = new URL(url);
  if (!WEB_PROTOCOLS.has(target.protocol)) return false;
  // window.open with "noopener" always answers null, which hides a blocked pop-up; open the tab,
  // then cut it off from this page before it loads the partner's address.
  const opened = window.open('about:blank', '_blank');
  if (!opened) return false;
  opened.opener = null;
  opened.location.replace(target.href);
  return true;
}
