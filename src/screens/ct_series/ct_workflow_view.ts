import { useEffect, useRef, useState } from 'react';
import type { CtWorkflowView } from '../../shared/ct_series/ct_series_view.ts';
import type { RemoteCtWorkflow } from '../../renderer/services/renderer_services.ts';

export const setupView: CtWorkflowView = Object.freeze({
  state: 'setup',
  studyType: null,
  contrast: 'unknown',
  capturedCount: 0,
  markedCount: 0,
  retainedFrames: [],
  proposedCount: 0,
  result: null,
  errorMessage: null,
  clockMicros: 0,
  clockRunning: false,
  previewController: null,
});

/**
 * The workflow's mirrored state, and a ref to the newest one for code that runs after an
 * awaited call (the state of a call's outcome arrives before the call's answer).
 */
export function useWorkflowView(workflow: RemoteCtWorkflow): { view: CtWorkflowView; latest: React.RefObject<CtWorkflowView>; receivedAt: number } {
  const [state, setState] = useState({ view: setupView, receivedAt: performance.now() });
  const latest = useRef<CtWorkflowView>(setupView);
  useEffect(() => {
    const subscription = workflow.states.listen((view) => {
      latest.current = view;
      setState({ view, receivedAt: performance.now() });
    });
    return () => subscription.cancel();
  }, [workflow]);
  return { view: state.view, latest, receivedAt: state.receivedAt };
}

/** The capture clock now, in microseconds: the core's reading plus the time since, while it runs. */
export function clockNow(view: CtWorkflowView, receivedAt: number): number {
  return view.clockMicros + (view.clockRunning ? Math.floor((performance.now() - receivedAt) * 1000) : 0);
}
