// What Lighthouse's own LCP estimate simulated, for `npm run bench:lighthouse`: its two graphs (the optimistic one
// keeps what the paint needed at the least, the pessimistic one everything that had finished before it; the
// estimate is their mean), and in each the requests with their simulated times. A request the simulator puts on a
// connection of its own pays a handshake the network floor does not count: on HTTP/1.1 that is every request
// beyond the first of a level, and any request that merely finished before the paint is in the pessimistic graph.
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';

/**
 * @param {any} artifacts the run's artifacts (`result.artifacts` of `lighthouse()`)
 * @param {any} settings the run's settings (`lhr.configSettings`)
 * @returns {Promise<{ timing: number, graphs: { name: string, ms: number, requests: { url: string, start: number, end: number }[], cpuMs: number }[] } | null>}
 */
export async function simulatedLcp(artifacts, settings) {
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    URL: artifacts.URL,
    SourceMaps: artifacts.SourceMaps ?? [],
    settings,
    simulator: null,
  };
  if (!data.trace || !data.devtoolsLog) return null;
  const result = await LanternLargestContentfulPaint.request(data, { computedCache: new Map(), settings });
  const graphs = [];
  for (const [name, estimate] of [['optimistic', result.optimisticEstimate], ['pessimistic', result.pessimisticEstimate]]) {
    const requests = [];
    let cpuMs = 0;
    for (const [node, t] of estimate.nodeTimings) {
      if (node.type === 'cpu') {
        cpuMs += t.duration;
        continue;
      }
      requests.push({ url: node.request.url, start: t.startTime, end: t.endTime });
    }
    graphs.push({ name, ms: estimate.timeInMs, requests, cpuMs });
  }
  return { timing: result.timing, graphs };
}
