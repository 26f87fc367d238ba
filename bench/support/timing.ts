// Timing for the benchmark runs: the median of many runs of one step, after warm-up runs.

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The median time of `runs` calls of `step` (given the run's index), after `warmRuns` calls given -1, -2 and so on. */
export function medianTime(runs: number, step: (i: number) => void, warmRuns = 1): number {
  for (let w = 1; w <= warmRuns; w++) step(-w);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    step(i);
    samples.push(performance.now() - started);
  }
  return median(samples);
}
