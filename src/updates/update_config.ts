import { parseHttpsOrigin } from '../platform/https_origin.ts';
import { readTrustedCaFile } from '../platform/trusted_ca.ts';

export const updateUrlVariable = 'KORVANE_UPDATE_URL';
export const updateCaVariable = 'KORVANE_UPDATE_CA';

/**
 * The build's own update service. None is fixed for this build, so it lies under ".invalid",
 * which never resolves: without KORVANE_UPDATE_URL a check ends in "Network unavailable".
 */
export const builtInUpdateOrigin = 'https://updates.korvane.invalid';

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
    // Empty counts as unset, as for the app's other settings.
    const origin = parseHttpsOrigin(env[updateUrlVariable]?.trim() || builtInUpdateOrigin);
    if (!origin) {
      return new UpdateConfig(null, null, `${updateUrlVariable} is not a bare https origin (https://host[:port], nothing after it); no update checks will be made.`);
    }
    const caFile = env[updateCaVariable]?.trim();
    if (!caFile) return new UpdateConfig(origin, null);
    const read = readTrustedCaFile(caFile);
    if (read.kind === 'unreadable') {
      return new UpdateConfig(null, null, `${updateCaVariable} names a file that cannot be read (${read.reason}); no update checks will be made.`);
    }
    if (read.kind === 'notPem') {
      return new UpdateConfig(null, null, `${updateCaVariable} names a file that holds no PEM certificate; no update checks will be made.`);
    }
    return new UpdateConfig(origin, read.pem);
  }
}
