/**
 * An admission page's discharge drafting on the page: the core's coordinator, made for this
 * page when it is first asked for a draft and released when the page that owns it is done.
 */
import type { DischargeDraftCoordinator } from '../../inpatient/discharge_ai.ts';
import type { DischargeSummaryInput } from '../../shared/inpatient/inpatient_models.ts';
import type { RemoteObject } from './bridge_client.ts';

export class DischargeDrafts {
  private _remote: Promise<RemoteObject<DischargeDraftCoordinator>> | null = null;
  private _released = false;

  constructor(private readonly _create: () => Promise<RemoteObject<DischargeDraftCoordinator>>) {}

  async generate(patientId: string): Promise<DischargeSummaryInput> {
    if (this._released) throw new Error('The admission page was closed.');
    this._remote ??= this._create();
    return (await this._remote).generate(patientId);
  }

  /** A request still under way completes in the core; its draft is dropped here. */
  release(): void {
    this._released = true;
    void this._remote?.then(
      (remote) => remote.release(),
      () => undefined,
    );
  }
}
