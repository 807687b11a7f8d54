import { ArgumentError } from '../shared/errors.ts';
import { parseHttpsOrigin } from '../platform/https_origin.ts';
import { readTrustedCaFile } from '../platform/trusted_ca.ts';

export const gatewayUrlVariable = 'KORVANE_GATEWAY_URL';
export const gatewayCaVariable = 'KORVANE_GATEWAY_CA';

/**
 * The build's own gateway origin. No service is fixed for this build, so it lies under
 * ".invalid", which never resolves: an app with no KORVANE_GATEWAY_URL sends nothing anywhere.
 */
export const builtInGatewayOrigin = 'https://gateway.korvane.invalid';

/**
 * Whether the origin is one the installation was given (KORVANE_GATEWAY_URL): the built-in one
 * has no service behind it, so with it the AI service is not configured.
 */
export function isConfiguredGatewayOrigin(origin: URL): boolean {
  return origin.origin !== new URL(builtInGatewayOrigin).origin;
}

export function requireGatewayOrigin(uri: URL | string): URL {
  const url = parseHttpsOrigin(String(uri));
  if (!url) throw new ArgumentError('The AI gateway needs a secure origin: https://host[:port], with no path, query, fragment or user information.');
  return url;
}

/** Where the gateway service is and which extra CA vouches for it. */
export class GatewayConfig {
  constructor(
    readonly baseUri: URL,
    /** PEM certificates trusted besides the system roots, or null. */
    readonly trustedCa: string | null,
  ) {}

  /**
   * Reads KORVANE_GATEWAY_URL and KORVANE_GATEWAY_CA. A bad value fails with a message that
   * names its setting (never the URL's text, which might carry credentials).
   */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): GatewayConfig {
    // Empty counts as unset, as for the app's other settings.
    const urlText = env[gatewayUrlVariable]?.trim() || builtInGatewayOrigin;
    const baseUri = parseHttpsOrigin(urlText);
    if (!baseUri) {
      throw new ArgumentError(`${gatewayUrlVariable} must be a bare https origin (https://host[:port], nothing after it).`);
    }
    const caFile = env[gatewayCaVariable]?.trim();
    return new GatewayConfig(baseUri, caFile ? readCaFile(caFile) : null);
  }
}

function readCaFile(file: string): string {
  const read = readTrustedCaFile(file);
  if (read.kind === 'unreadable') throw new ArgumentError(`${gatewayCaVariable} names a file that cannot be read: ${file} (${read.reason})`);
  if (read.kind === 'notPem') throw new ArgumentError(`${gatewayCaVariable} names a file that holds no PEM certificate: ${file}`);
  return read.pem;
}
