/**
 * The update address as the system may open it: only an http or https address with a host. Anything
 * else (another scheme, a bare word) counts as no address, so it never reaches the system or the web view.
 */
export function webAddress(url: string): string {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) return '';
  try {
    const parsed = new URL(trimmed);
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return '';
    return trimmed;
  } catch {
    return '';
  }
}
