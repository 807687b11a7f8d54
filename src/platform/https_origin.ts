/**
 * A service's origin as a URL, or null when the text is not a bare https origin: a host,
 * perhaps a port, no user information, no query, no fragment and no path beyond "/".
 */
export function parseHttpsOrigin(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // The URL parser drops an empty "?" or "#", so the text itself is checked for them too.
  const bare =
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(text) &&
    url.pathname === '/';
  return bare ? url : null;
}
