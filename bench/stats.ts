/** Small helpers shared by the benchmark files. */

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/** Times `run` `count` times, awaiting each call; answers milliseconds per call. */
export async function sampleAwaited(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function timeOnce(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(1)} µs` : `${value.toFixed(2)} ms`;
}

/** Prints one comparison line: the measured value, the baseline, their ratio and the target. */
export function report(label: string, measured: number, baseline: number, target: number): void {
  const ratio = measured / baseline;
  const verdict = ratio <= target ? 'ok' : 'OVER TARGET';
  console.log(`${label.padEnd(44)} ${ms(measured).padStart(10)} vs ${ms(baseline).padStart(10)}  ratio ${ratio.toFixed(2)}x (target ≤ ${target}x) ${verdict}`);
}
