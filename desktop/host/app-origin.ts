// The one place where the development host translates between the application
// scheme the shell thinks in ("brightfoldnotes://app/...") and the routed https
// origin the Chromium page really has. Plain Chromium cannot load a custom
// scheme, so the page lives at HOST_APP_ORIGIN and every answer for that origin
// comes from the shell's own scheme handler.

/** The routed origin of the interface page in the development host. */
export const HOST_APP_ORIGIN = 'https://app.brightfoldnotes.localhost';
const SCHEME_APP_ORIGIN = 'brightfoldnotes://app';

/** The parsed address; an address with user information is never mapped (it would lose that part). */
function parse(url: string): URL | undefined {
  try {
    const u = new URL(url);
    return u.username || u.password ? undefined : u;
  } catch {
    return undefined;
  }
}

/** The address the page is loaded at for an address of the shell; other addresses unchanged. */
export function toHostAddress(url: string): string {
  const u = parse(url);
  if (!u || u.protocol !== 'brightfoldnotes:' || u.host !== 'app') return url;
  return HOST_APP_ORIGIN + (u.pathname || '/') + u.search + u.hash;
}

/** The address the shell sees for an address of the page; other addresses unchanged. */
export function toShellAddress(url: string): string {
  const u = parse(url);
  if (!u || u.origin !== HOST_APP_ORIGIN) return url;
  return SCHEME_APP_ORIGIN + u.pathname + u.search + u.hash;
}

/** True for a request the shell's scheme handler answers. */
export function isHostAppAddress(url: string): boolean {
  return parse(url)?.origin === HOST_APP_ORIGIN;
}
