import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
import { gatewayPlaceholderHost } from '../gateway/ai_gateway_client.ts';
import { GatewayConfig } from '../gateway/gateway_config.ts';
import { PageAudioRecorder } from '../platform/audio/page_audio_recorder.ts';
import { HttpClientException } from '../platform/http/http_errors.ts';
import { gatewayFixture, type GatewayFixture } from '../testing/gateway_fixture.ts';
import { AppServices } from './app_services.ts';

describe('the container and the AI gateway', () => {
  let fixture: GatewayFixture;
  let services: AppServices;

  beforeEach(async () => {
    fixture = await gatewayFixture();
    const entries = new Map<string, string>();
    const store = new SecureSecretStore({
      directories: fixture.directories,
      storage: {
        read: async (key) => entries.get(key) ?? null,
        write: async (key, value) => void entries.set(key, value),
        delete: async (key) => void entries.delete(key),
      },
    });
    services = await AppServices.initialize(store, {
      directories: fixture.directories,
      gatewayConfig: new GatewayConfig(new URL(fixture.gateway.url), fixture.gateway.ca),
      deviceAuthBridge: fixture.bridge,
    });
  });
  afterEach(async () => {
    services.closeGatewayClient();
    await fixture.cleanup();
  });

  it('reaches the gateway through its kept clients and the scope, and closes the shared client once', async () => {
    const url = `https://${gatewayPlaceholderHost}/v1/responses`;
    const scoped = services.aiClientScope.createAiClient();
    for (const client of [services.chatAiClient, services.voiceAiClient, scoped]) {
      expect((await client.post(url, { json: { model: 'server-routed', input: 'Bonjour' } })).status).toBe(200);
    }
    expect(fixture.gateway.accepted()).toHaveLength(3);
    expect(scoped).not.toBe(services.aiClientScope.createAiClient());

    services.closeGatewayClient();
    services.closeGatewayClient();
    const failure = await services.chatAiClient.post(url, { json: { input: 'encore' } }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientException);
    expect(fixture.gateway.requests).toHaveLength(3);
  });

  it('gives dictation its own kept client with a 90-second time-out and a new coordinator per use', () => {
    expect(services.voiceTransport.client).toBe(services.voiceAiClient);
    expect(services.voiceAiClient).not.toBe(services.chatAiClient);
    expect(services.voiceTransport.timeout).toBe(90_000);
    const first = services.createVoiceIntakeCoordinator(new PageAudioRecorder());
    const second = services.createVoiceIntakeCoordinator(new PageAudioRecorder());
    expect(first).not.toBe(second);
    expect(first.transport).toBe(second.transport);
    expect([first.state, first.formattedRecordingDuration]).toEqual(['idle', '00:00']);
    first.dispose();
    second.dispose();
  });
});
