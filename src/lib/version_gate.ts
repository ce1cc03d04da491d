/** Build numbers from a list of numbers or numeric texts; anything else is skipped, only values above 0 stay. */
export function parseVersionCodeList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value) {
    let code: number | null = null;
    if (typeof item === 'number') {
      if (Number.isFinite(item)) code = Math.trunc(item);
    } else if (typeof item === 'string') {
      const text = item.trim();
      if (/^[+-]?\d+$/.test(text)) code = Number.parseInt(text, 10);
    }
    if (code !== null && code > 0) out.push(code);
  }
  return out;
}

/**
 * Whether the service status forbids this build: a non-empty allow list admits only its codes (the deny
 * list is then ignored), otherwise the deny list is checked. A build number below 1 is never blocked.
 */
export function versionBlockedByStatus(status: Readonly<Record<string, unknown>>, code: number): boolean {
  if (code < 1) return false;
  const allowed = parseVersionCodeList(status['allowed_version_codes']);
  if (allowed.length > 0) return !allowed.includes(code);
  return parseVersionCodeList(status['disabled_version_codes']).includes(code);
}
