import { readFileSync } from 'node:fs';

export const updateUrlVariable = 'KORVANE_UPDATE_URL';
export const updateCaVariable = 'KORVANE_UPDATE_CA';

/**
 * The build's own update service. None is fixed for this build, so it lies under ".invalid",
 * which never resolves: without KORVANE_UPDATE_URL a check ends in "Network unavailable".
 */
export const builtInUpdateOrigin = 'https://updates.korvane.invalid';

/**
 * The origin as a URL, or null when the text is not a bare https origin: a host, perhaps a
 * port, no user information, no query, no fragment and no path beyond "/".
 */
export function parseUpdateOrigin(text: string): URL | null {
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

/** Where the update service is, which extra CA vouches for it, and what was wrong with the settings. */
export class UpdateConfig {
  constructor(
    /** Null when the settings are unusable: then no request goes out. */
    readonly origin: URL | null,
    /** PEM certificates trusted besides the system roots, or null. */
    readonly trustedCa: string | null,
    /** A line for the console naming the setting that is wrong, or null. */
    readonly problem: string | null = null,
  ) {}

  /** Reads the settings; a bad one is reported in `problem` (never the URL's text, which might carry credentials). */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): UpdateConfig {
    const origin = parseUpdateOrigin(env[updateUrlVariable] ?? builtInUpdateOrigin);
    if (!origin) {
      return new UpdateConfig(null, null, `${updateUrlVariable} is not a bare https origin (https://host[:port], nothing after it); no update checks will be made.`);
    }
    const caFile = env[updateCaVariable];
    if (!caFile) return new UpdateConfig(origin, null);
    let ca: string;
    try {
      ca = readFileSync(caFile, 'utf8');
    } catch (error) {
      return new UpdateConfig(null, null, `${updateCaVariable} names a file that cannot be read (${(error as NodeJS.ErrnoException).code ?? error}); no update checks will be made.`);
    }
    if (!ca.includes('-----BEGIN CERTIFICATE-----')) {
      return new UpdateConfig(null, null, `${updateCaVariable} names a file that holds no PEM certificate; no update checks will be made.`);
    }
    return new UpdateConfig(origin, ca);
  }
}
