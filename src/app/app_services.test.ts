/*
 * Starts the real container against a gateway fixture, once with the gateway's address configured
 * and once with none. With an address, requests from the kept clients and from the scope must
 * arrive until the shared client is closed. Without one, each AI feature must fail with the same
 * refusal, leave its tables empty and send nothing. The container is closed before the fixture is
 * cleaned up in both groups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
import { gatewayPlaceholderHost } from '../gateway/ai_gateway_client.ts';
import { GatewayConfig } from '../gateway/gateway_config.ts';
import { PageAudioRecorder } from '../platform/audio/page_audio_recorder.ts';
import { HttpClientException } from '../platform/http/http_errors.ts';
import { gatewayFixture, type GatewayFixture } from '../testing/gateway_fixture.ts';
import { DischargeDraftCoordinator, HttpDischargeDraftTransport } from '../inpatient/discharge_ai.ts';
import { LocalDocumentRepository } from '../documents/document_repository.ts';
import { FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import { addDocument, addPatient, countRows, failureOf } from '../testing/test_database.ts';
import { SettingsActions } from '../storage/settings_actions.ts';
import { StorageService } from '../storage/storage_service.ts';
import { AppServices } from './app_services.ts';
import { maximumRecordingBytes } from '../ai/dictation/voice_recorder.ts';
import { PageDocumentRepository } from '../documents/document_exposure.ts';

/** The container on the fixture's folder and device, its secrets in memory. */
function initialize(fixture: GatewayFixture, gatewayConfig: GatewayConfig): Promise<AppServices> {
  // Secrets begin empty for each container, so nothing stored by one test can affect the next.
  const entries = new Map<string, string>();
  const store = new SecureSecretStore({
    directories: fixture.directories,
    storage: {
      read: async (key) => entries.get(key) ?? null,
      write: async (key, value) => void entries.set(key, value),
      delete: async (key) => void entries.delete(key),
    },
  });
  return AppServices.initialize(store, { directories: fixture.directories, gatewayConfig, deviceAuthBridge: fixture.bridge });
}

const settingsOf = (services: AppServices) => new SettingsActions(services.database, services.secretStore, new StorageService(services.database), services.gatewayClient);

describe('the container and the AI gateway', () => {
  let fixture: GatewayFixture;
  let services: AppServices;

  beforeEach(async () => {
    fixture = await gatewayFixture();
    services = await initialize(fixture, new GatewayConfig(new URL(fixture.gateway.url), fixture.gateway.ca));
  });
  afterEach(async () => {
    services.closeGatewayClient();
    await fixture.cleanup();
  });

  it('reaches the gateway through its kept clients and the scope, and closes the shared client once', async () => {
    const url = `https://${gatewayPlaceholderHost}/v1/responses`;
    const scoped = services.aiClientScope.createAiClient();
    for (const client of [services.chatAiClient, services.voiceAiClient, scoped]) {
      // The URL names the placeholder host, not the fixture's address, so a 200 shows that the
      // client redirected the request to the configured gateway.
      expect((await client.post(url, { json: { model: 'server-routed', input: 'Bonjour' } })).status).toBe(200);
    }
    expect(fixture.gateway.accepted()).toHaveLength(3);
    // The scope hands out a new client at each call, unlike the chat and voice clients, which the
    // container keeps.
    expect(scoped).not.toBe(services.aiClientScope.createAiClient());

    services.closeGatewayClient();
    // The second call must do nothing, and `afterEach` closes once more after that.
    services.closeGatewayClient();
    // Turns the rejection into a value. Had the post succeeded, `failure` would be a response and
    // the type check below would fail.
    const failure = await services.chatAiClient.post(url, { json: { input: 'encore' } }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientException);
    // Still the three requests from before, so the post after closing never reached the gateway.
    expect(fixture.gateway.requests).toHaveLength(3);
  });

  it('reads "Configured" in Settings with a gateway address set', async () => {
    expect((await settingsOf(services).status()).aiServiceConfigured).toBe(true);
  });

  it('gives dictation its own kept client with a 90-second time-out and a new coordinator per use', () => {
    expect(services.voiceTransport.client).toBe(services.voiceAiClient);
    expect(services.voiceAiClient).not.toBe(services.chatAiClient);
    // In milliseconds: 90,000 is 90 seconds.
    expect(services.voiceTransport.timeout).toBe(90_000);
    const first = services.createVoiceIntakeCoordinator(new PageAudioRecorder(maximumRecordingBytes));
    const second = services.createVoiceIntakeCoordinator(new PageAudioRecorder(maximumRecordingBytes));
    expect(first).not.toBe(second);
    // Coordinators are made per use, but both send through the one transport the container keeps.
    expect(first.transport).toBe(second.transport);
    expect([first.state, first.formattedRecordingDuration]).toEqual(['idle', '00:00']);
    first.dispose();
    second.dispose();
  });
});

describe('the container with no gateway address', () => {
  let fixture: GatewayFixture;
  let services: AppServices;

  beforeEach(async () => {
    fixture = await gatewayFixture();
    // An empty environment yields a configuration without an address. The fixture's gateway still
    // runs, so the request check at the end can show that nothing reached it.
    services = await initialize(fixture, GatewayConfig.fromEnvironment({}));
    // The patient and document exist, so the refusals below cannot be caused by a missing record.
    await addPatient(services.database, 'p1', { full_name: 'Layla Haddad' });
    await addDocument(services.database, 'doc-1', 'p1', { document_type: 'lab' });
  });
  afterEach(async () => {
    services.closeGatewayClient();
    await fixture.cleanup();
  });

  it('reads "Not configured" in Settings, and every AI action is refused at once with nothing sent or stored', async () => {
    expect((await settingsOf(services).status()).aiServiceConfigured).toBe(false);
    const refused = { name: 'AiAssistException', code: 'ai_not_configured', message: 'The AI service is not configured.' };
    const db = services.database;

    expect(await failureOf(() => services.chatCoordinator.send('normalChat', 'Plan?', 'p1'))).toMatchObject(refused);

    const microphone = new PageAudioRecorder(maximumRecordingBytes);
    const dictation = services.createVoiceIntakeCoordinator(microphone);
    // Unlike the other features, dictation does not throw here: the refusal shows in its state and
    // error message. The recorder's request stays null, so no recording is left pending.
    await dictation.start('p1');
    expect([dictation.state, dictation.errorMessage, microphone.request]).toEqual(['error', refused.message, null]);
    dictation.dispose();

    const documents = new PageDocumentRepository(new LocalDocumentRepository(db, services.originalFiles), new FileHandleRegistry(), services.aiClientScope);
    expect(await failureOf(() => documents.analyze('p1', 'doc-1'))).toMatchObject(refused);

    // `createAiClient` is passed detached from its scope, so it must work without `this` being the
    // scope.
    const discharge = new DischargeDraftCoordinator(services.contextBuilder, services.aiUsageStore, new HttpDischargeDraftTransport(services.aiClientScope.createAiClient));
    expect(await failureOf(() => discharge.generate('p1'))).toMatchObject(refused);

    // The CT transport, like every other, sends through a client of the scope or a kept one.
    const url = `https://${gatewayPlaceholderHost}/v1/responses`;
    for (const client of [services.chatAiClient, services.voiceAiClient, services.aiClientScope.createAiClient()]) {
      expect(await failureOf(() => client.post(url, { json: { model: 'server-routed', input: 'Bonjour' } }))).toMatchObject(refused);
    }

    // Pairing the count with the table name makes a failed check say which table was written to.
    for (const table of ['ai_threads', 'ai_messages', 'document_analyses', 'ai_operation_usage']) expect([table, await countRows(db, table)]).toEqual([table, 0]);
    expect(fixture.gateway.requests).toEqual([]);
  });
});
