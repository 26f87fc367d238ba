// The mark beside a figure and its goal. A missed goal also fails the benchmark's run, so that
// `npm run bench` ends with the verdict of every goal.
export function mark(met: boolean): "✓" | "✗" {
  if (!met) process.exitCode = 1;
  return met ? "✓" : "✗";
}
