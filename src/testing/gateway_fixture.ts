import { DeviceAuthBridge } from '../gateway/device_auth_bridge.ts';
import { DeviceRequestSigner, type DeviceRequestSignerOptions } from '../gateway/device_request_signer.ts';
import { aiClientFactory, type CreateAiClient } from '../gateway/ai_gateway_client.ts';
import { GatewayApiClient, type GatewayApiClientOptions } from '../gateway/gateway_api_client.ts';
import { MethodChannel, NativeMessenger, securityStorageChannel } from '../platform/native/method_channel.ts';
import { installNativeStandIn } from '../platform/native/stand_in/index.ts';
import { startFakeGateway, type FakeGateway, type FakeGatewayOptions } from './fake_gateway.ts';
import { tempAppDirectories } from './temp_dirs.ts';

/** A stand-in device on a fresh data folder, registered with a running fake gateway, and a client over both. */
export interface GatewayFixture {
  readonly gateway: FakeGateway;
  readonly directories: ReturnType<typeof tempAppDirectories>;
  readonly bridge: DeviceAuthBridge;
  readonly signer: DeviceRequestSigner;
  readonly apiClient: GatewayApiClient;
  readonly createAiClient: CreateAiClient;
  cleanup(): Promise<void>;
}

/**
 * For in-process tests of anything that talks to the gateway:
 *
 *   const fixture = await gatewayFixture();
 *   const transport = new SomeTransport(fixture.createAiClient);
 *   fixture.gateway.script('image_analysis', FakeReplies.responses('…'));
 *   afterEach(() => fixture.cleanup());
 */
export async function gatewayFixture(
  options: { gateway?: FakeGatewayOptions; client?: GatewayApiClientOptions; signer?: Omit<DeviceRequestSignerOptions, 'bridge'> } = {},
): Promise<GatewayFixture> {
  const directories = tempAppDirectories();
  // A messenger of its own, so fixtures in one process do not share a device.
  const messenger = new NativeMessenger();
  const standIn = installNativeStandIn(directories, { messenger, failDeviceKey: false, appVersion: '0.0.0-test' });
  const bridge = new DeviceAuthBridge(new MethodChannel(securityStorageChannel, messenger));
  await bridge.ensureKey();
  const gateway = await startFakeGateway(options.gateway);
  gateway.registerDataFolder(directories.root);
  const signer = new DeviceRequestSigner({ ...options.signer, bridge });
  const apiClient = new GatewayApiClient(gateway.url, signer, { trustedCa: gateway.ca, ...options.client });
  return {
    gateway,
    directories,
    bridge,
    signer,
    apiClient,
    createAiClient: aiClientFactory(apiClient),
    async cleanup() {
      apiClient.close();
      standIn.uninstall();
      await gateway.close();
      directories.cleanup();
    },
  };
}
