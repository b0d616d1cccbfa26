// How long the page's workers were busy over a stretch of a benchmark, from Chromium's own trace.
// Chromium's CPU slowdown applies to the page's thread only: a worker runs at this machine's speed
// even when the page is slowed 4×. The benchmarks that slow the page count the workers' busy time
// at 1× a further three times over, as a phone four times slower would spend it; since a worker
// runs beside the page, part of that time would overlap the page's own, so the figure is an upper
// bound.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The trace being recorded on `cdp`'s page; `stop` ends it and gives the workers' busy time. */
export async function traceWorkers(cdp: CDPSession): Promise<{ stop(): Promise<number> }> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['toplevel', '__metadata'],
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const done = new Promise<void>((resolve) =>
        cdp.once('Tracing.tracingComplete', () => resolve()),
      );
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', onData);
      return workerBusyMs(events);
    },
  };
}

/** The union of the top-level tasks' spans on every worker thread, in milliseconds. */
export function workerBusyMs(events: readonly TraceEvent[]): number {
  const workers = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && /Worker/i.test(e.args?.name ?? '')) {
      workers.add(`${e.pid}:${e.tid}`);
    }
  }
  const spans = new Map<string, [number, number][]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.dur === undefined || !workers.has(key)) continue;
    let list = spans.get(key);
    if (list === undefined) spans.set(key, (list = []));
    list.push([e.ts, e.ts + e.dur]);
  }
  let total = 0;
  for (const list of spans.values()) {
    list.sort((a, b) => a[0] - b[0]);
    let [from, to] = list[0]!;
    for (const [a, b] of list.slice(1)) {
      if (a > to) {
        total += to - from;
        [from, to] = [a, b];
      } else to = Math.max(to, b);
    }
    total += to - from;
  }
  return total / 1000;
}
