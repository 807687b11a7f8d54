import { AiAssistException, aiNotConfiguredCode } from '../shared/ai/ai_assist_exception.ts';
import { FormatException } from '../shared/errors.ts';
import { HttpClientException, TimeoutException } from '../platform/http/http_errors.ts';
import { MissingPluginException, PlatformException } from '../platform/native/method_channel.ts';
import { GatewayApiException } from './gateway_api_client.ts';

/**
 * Whether a failure of a gateway client's send is an exception, which a transport reports
 * under its own codes: a time-out, a connection failure (refused, TLS, a closed client), a
 * format error (an unsuitable request, an invalid reply, an invalid device answer), a
 * gateway or AI failure, or a failure of the native layer. Everything else is an error (an
 * argument or state error such as "Request too large", "Device identity changed", an
 * invalid path or "Device signing failed", or a plain programming fault) and reaches the
 * transport's caller unchanged.
 */
export function isSendException(error: unknown): boolean {
  return (
    error instanceof TimeoutException ||
    error instanceof HttpClientException ||
    error instanceof FormatException ||
    error instanceof GatewayApiException ||
    error instanceof AiAssistException ||
    error instanceof PlatformException ||
    error instanceof MissingPluginException
  );
}

/**
 * The gateway client's refusal while no gateway address is set. The transports that report
 * send failures under their own codes pass this one on as it is: it is no network failure.
 */
export function isNotConfigured(error: unknown): boolean {
  return error instanceof AiAssistException && error.code === aiNotConfiguredCode;
}
