import type { PageFactories, PageObservables, PageServices } from '../../app/page_api.ts';
import type { PageCtWorkflow, CtWorkflowView } from '../../shared/ct_series/ct_series_view.ts';
import type { Stream } from '../../shared/stream.ts';
import type { BridgeConnection, Remote, RemoteObject, RemoteObservable } from './bridge_client.ts';
import { DischargeDrafts } from './discharge_draft.ts';
import { DocumentIntake, type RemoteDocumentIntake } from './document_intake.ts';
import { VoiceDictation, type RemoteVoiceIntake } from './voice_dictation.ts';

/** Each object the core offers the page, as the page calls it (its calls and live streams). */
export type OfferedServices = { readonly [K in keyof PageServices]: Remote<PageServices[K]> } & {
  readonly [K in keyof PageObservables]: RemoteObservable<PageObservables[K][0], PageObservables[K][1]>;
};

/**
 * The page's view of the app's service container: the core's objects, reached over the
 * bridge, and the page's halves of the per-screen objects its factories make. The shell hands
 * the screens what they need of it.
 */
export interface RendererServices extends OfferedServices {
  /** Discharge drafting for one admission page; its opener releases it. */
  readonly dischargeDraftFactory: () => DischargeDrafts;
  /** A new dictation for one screen, which disposes it. */
  readonly voiceCoordinatorFactory: () => VoiceDictation;
  /** A new CT workflow for one patient; its setup page releases it. */
  readonly createCtWorkflow: (patientId: string) => Promise<RemoteCtWorkflow>;
  /** A new document intake for one intake page; whoever opens the page disposes it when it closes. */
  readonly documentCoordinatorFactory: () => DocumentIntake;
}

export type RemoteCtWorkflow = RemoteObject<PageCtWorkflow> & { readonly states: Stream<CtWorkflowView> };

/** Every object of the manifest but the factories, each as a service or, when observable, with its state. */
function offeredServices(connection: BridgeConnection): OfferedServices {
  const offered: Record<string, unknown> = {};
  for (const [name, description] of Object.entries(connection.manifest)) {
    if (!description.factory) offered[name] = description.observable ? connection.observable(name) : connection.service(name);
  }
  return offered as OfferedServices;
}

export function rendererServices(connection: BridgeConnection): RendererServices {
  const create = <N extends keyof PageFactories>(factory: N, ...args: unknown[]) => connection.create<PageFactories[N]>(factory, ...args);
  return {
    ...offeredServices(connection),
    dischargeDraftFactory: () => new DischargeDrafts(() => create('dischargeDraft')),
    voiceCoordinatorFactory: () => new VoiceDictation(() => create('voiceIntake') as Promise<RemoteVoiceIntake>),
    createCtWorkflow: (patientId) => create('ctSeriesCoordinator', patientId) as Promise<RemoteCtWorkflow>,
    documentCoordinatorFactory: () => new DocumentIntake(() => create('documentIntake') as Promise<RemoteDocumentIntake>),
  };
}
