// The steps of one start on the browser's performance timeline ("fieldora:…" measures), for the
// start-up benchmark and for a developer's own look with the browser's tools. A measure costs a
// few microseconds, so they stay in the built client.

const PREFIX = 'fieldora:';

/** Notes when `work` ran, from now until it settles, under `step`; gives `work` back untouched. */
export function timed<T>(step: string, work: Promise<T>): Promise<T> {
  const start = performance.now();
  const end = () => void performance.measure(PREFIX + step, { start, end: performance.now() });
  work.then(end, end);
  return work;
}

/** Notes a moment of the start under `step`. */
export function marked(step: string): void {
  performance.mark(PREFIX + step);
}
