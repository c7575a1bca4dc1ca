/**
 * The one rule for link addresses, used by the link dialog, by pasted and loaded
 * links and by links typed as text: only web and mail addresses become links.
 */
const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The address as it will be stored, or null when it may not become a link. */
export function linkAddress(input: string): string | null {
  const text = input.trim();
  // Control characters and spaces inside an address hide a scheme from a naive check.
  if (!text || /[\u0000-\u0020\u007f]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!ALLOWED_PROTOCOLS.has(url.protocol)) return null;
  if (url.protocol === 'mailto:') return url.pathname.includes('@') ? text : null;
  return url.hostname ? text : null;
}

export const LINK_ADDRESS_ERROR = 'Use an address that starts with http://, https:// or mailto:.';
