// The network floor of `npm run bench:lighthouse`: the least time Lighthouse's simulated network needs to deliver
// what a page's largest contentful paint waited on, read from the audit's own trace.
//
// What the LCP waited on (`criticalPath`), all from the main frame and finished before the observed LCP:
//   the document; the scripts, stylesheets and fonts it loaded (render-blocking, module-preloaded, or imported by
//   its scripts: a page's first screen is drawn by them); the API replies (fetch/XHR) the first screen waited on;
//   the LCP image when the LCP is an image. Images other than the LCP's, the manifest, icons, the service worker
//   and the live channel (socket.io's polling) are not on the path. Like Lighthouse's own LCP estimate, it counts
//   every such request that finished before the LCP, needed or not: a page that fetches more pays for it.
// Levels: the document is level 1. A request found by the parser or a preload is one level below the file that
//   named it (level 2 from the document, 3 for a font of a stylesheet). A request made by script is one level
//   below the deepest request whose file is on the script's stack (it could not be asked for before that file
//   arrived). Without a stack the trace cannot say what asked: an image is put below the shallowest API reply
//   that had arrived (the data that named it), anything else below the shallowest script, so the floor never
//   charges a level the request may not have waited for.
// The floor (`networkFloor`), with RTT and throughput as the audit's settings report them:
//   floor = (setup + levels) * RTT + bytes * 8 / (throughputKbps * 1024 bit/s)
//   setup  = 2 RTT of name resolution + 1 RTT of TCP handshake (+ 1 RTT of TLS for https): what the simulator
//            charges a cold connection, paid once;
//   levels = one request/response round trip per dependency level of the deepest chain;
//   bytes  = the transfer sizes of every request on the path, at the full throughput (no slow start, no server
//            time, no CPU), so the simulated load cannot beat it.

const CODE_TYPES = new Set(['Script', 'Stylesheet', 'Font']);
// The trace files a fetch() under the resource type Other; its initiator says what asked.
// The live channel's long-polling handshake is no reply a screen waits on.
const isApi = (r) =>
  (r.type === 'Fetch' || r.type === 'XHR' || r.fetchType === 'fetch' || r.fetchType === 'xmlhttprequest') && !new URL(r.url).pathname.startsWith('/socket.io/');

/**
 * @typedef {{ id?: string, url: string, type: string, start: number, end: number | null, bytes: number, failed: boolean,
 *   fromCache?: boolean, initiatorType?: string, initiatorUrl?: string, fetchType?: string, stackUrls: string[],
 *   frame?: string, priority?: string, renderBlocking?: string, preload?: boolean, mimeType?: string }} NetRecord
 * @typedef {NetRecord & { level: number, parent: string | null }} PathRecord
 */

/**
 * The main frame's requests of a navigation's trace (Chromium's Resource* events), oldest first; times in ms
 * on the trace's clock.
 * @param {any[]} traceEvents trace events as Chromium writes them, read loosely
 * @returns {NetRecord[]}
 */
export function requestsFromTrace(traceEvents) {
  const byId = new Map();
  for (const e of traceEvents) {
    const d = e.args?.data;
    if (!d?.requestId) continue;
    if (e.name === 'ResourceSendRequest') {
      // A redirect sends again under the same id: the last hop is the one that delivered.
      byId.set(d.requestId, {
        id: d.requestId,
        url: d.url,
        type: d.resourceType ?? 'Other',
        priority: d.priority,
        renderBlocking: d.renderBlocking,
        preload: !!d.isLinkPreload,
        frame: d.frame,
        initiatorType: d.initiator?.type,
        fetchType: d.initiator?.fetchType,
        initiatorUrl: d.initiator?.url,
        stackUrls: [...new Set((d.stackTrace ?? []).map((f) => f.url).filter(Boolean))],
        start: e.ts / 1000,
        end: null,
        bytes: 0,
        failed: false,
        fromCache: false,
      });
      continue;
    }
    const r = byId.get(d.requestId);
    if (!r) continue;
    if (e.name === 'ResourceReceiveResponse') {
      r.fromCache = !!(d.fromCache || d.fromServiceWorker);
      if (d.mimeType) r.mimeType = d.mimeType;
    } else if (e.name === 'ResourceFinish') {
      r.end = e.ts / 1000;
      r.bytes = d.encodedDataLength ?? 0;
      r.failed = !!d.didFail;
    }
  }
  const all = [...byId.values()].sort((a, b) => a.start - b.start);
  const doc = all.find((r) => r.type === 'Document');
  return doc ? all.filter((r) => r.frame === doc.frame) : all;
}

/**
 * The page's largest contentful paint as the trace last reported it: time (ms), kind, and its image's address.
 * @param {any[]} traceEvents
 * @returns {{ ts: number, at: number, type: string, node?: string, nodeId?: number, imageUrl?: string | null } | null}
 */
export function lcpFromTrace(traceEvents) {
  let lcp = null;
  for (const e of traceEvents) {
    if (e.name !== 'largestContentfulPaint::Candidate' || e.args?.data?.isOutermostMainFrame === false) continue;
    if (!lcp || e.ts >= lcp.ts) lcp = { ts: e.ts, at: e.ts / 1000, type: e.args.data.type, node: e.args.data.nodeName, nodeId: e.args.data.nodeId };
  }
  if (!lcp) return null;
  if (lcp.type === 'image') {
    // The image events count their candidates apart from the LCP's: the element's node ties them together.
    const img = traceEvents.filter((e) => e.name === 'LargestImagePaint::Candidate' && e.args?.data?.DOMNodeId === lcp.nodeId && e.ts <= lcp.ts).pop();
    lcp.imageUrl = img?.args?.data?.imageUrl ?? null;
    if (!lcp.imageUrl) throw new Error(`the trace names no image for the LCP element ${lcp.node}`);
  }
  return lcp;
}

/**
 * The requests up to `at` (ms) that a cache served although this load had not fetched them yet: what a warm
 * start looks like. A second request for a file the load already fetched (a preload, then its import) is the
 * page reusing its own download, not a warm start.
 * @param {NetRecord[]} records
 * @param {number} at
 */
export function warmRequests(records, at) {
  const fetched = new Set();
  const warm = [];
  for (const r of [...records].sort((a, b) => a.start - b.start)) {
    if (r.start > at) break;
    if (!r.fromCache) fetched.add(r.url);
    else if (!fetched.has(r.url)) warm.push(r);
  }
  return warm;
}

const sameUrl = (a, b) => a === b || (a && b && a.split('#')[0] === b.split('#')[0]);

/**
 * The requests the LCP waited on, each with its `level` and `parent` (the request it was found through), in
 * the order they started. `lcp` is `{ at, imageUrl? }` on the records' clock.
 * @param {NetRecord[]} records
 * @param {{ at: number, imageUrl?: string | null }} lcp
 * @returns {PathRecord[]}
 */
export function criticalPath(records, lcp) {
  const doc = records.find((r) => r.type === 'Document');
  if (!doc) throw new Error('no document among the network records');
  const done = (r) => r.end !== null && !r.failed && r.end <= lcp.at;
  const wanted = (r) =>
    r === doc ||
    (done(r) && (CODE_TYPES.has(r.type) || isApi(r))) ||
    (lcp.imageUrl && r.type === 'Image' && sameUrl(r.url, lcp.imageUrl) && r.end !== null && !r.failed);
  if (lcp.imageUrl && !records.some((r) => r.type === 'Image' && sameUrl(r.url, lcp.imageUrl) && r.end !== null && !r.failed)) {
    throw new Error(`the LCP image ${lcp.imageUrl} is not among the network records`);
  }

  const level = new Map([[doc, 1]]);
  const parent = new Map([[doc, null]]);
  // Any request, on the path or not, can be a parent: a script that drew nothing still delivered the code that asked.
  const settled = records.filter((r) => r.end !== null && !r.failed);
  const levelOf = (r) => {
    if (level.has(r)) return level.get(r);
    const before = settled.filter((q) => q !== r && q.end <= r.start);
    let p = null;
    if (r.initiatorType === 'parser' || r.initiatorType === 'preload' || (r.initiatorUrl && sameUrl(r.initiatorUrl, doc.url) && !r.stackUrls.length)) {
      p = before.find((q) => sameUrl(q.url, r.initiatorUrl)) ?? doc;
    } else {
      const onStack = before.filter((q) => r.stackUrls.some((u) => sameUrl(u, q.url)) || sameUrl(q.url, r.initiatorUrl));
      if (onStack.length) p = onStack.reduce((best, q) => (levelOf(q) > levelOf(best) ? q : best));
      else {
        // Asked for without a stack: an image a view drew after data that named it, anything else after code.
        // The trace does not say which reply or file it was, so the shallowest that had arrived: a floor must not
        // charge a level the request may never have waited for.
        const data = r.type === 'Image' ? before.filter(isApi) : [];
        const makers = data.length ? data : before.filter((q) => q.type === 'Script' || q === doc);
        p = makers.length ? makers.reduce((best, q) => (levelOf(q) < levelOf(best) || (levelOf(q) === levelOf(best) && q.end > best.end) ? q : best)) : doc;
      }
    }
    level.set(r, levelOf(p) + 1);
    parent.set(r, p);
    return level.get(r);
  };

  const path = new Set();
  const add = (r) => {
    for (let q = r; q && !path.has(q); q = parent.get(q)) {
      levelOf(q);
      path.add(q);
    }
  };
  for (const r of records) if (wanted(r)) add(r);
  return records.filter((r) => path.has(r)).map((r) => ({ ...r, level: level.get(r), parent: parent.get(r)?.url ?? null }));
}

/**
 * What the simulated network needs at least for `path` (see the header).
 * @param {{ url: string, level: number, bytes: number }[]} path
 * @param {{ rttMs: number, throughputKbps: number }} network
 */
export function networkFloor(path, { rttMs, throughputKbps }) {
  if (!(rttMs >= 0) || !(throughputKbps > 0)) throw new Error(`unusable throttling settings: rtt ${rttMs} ms, ${throughputKbps} Kbps`);
  if (!path.length) throw new Error('an empty critical path has no floor');
  const doc = path.find((r) => r.level === 1) ?? path[0];
  const setupRtts = 2 + 1 + (doc.url.startsWith('https:') ? 1 : 0);
  const levels = Math.max(...path.map((r) => r.level));
  const bytes = path.reduce((s, r) => s + r.bytes, 0);
  const transferMs = (bytes * 8 * 1000) / (throughputKbps * 1024);
  return {
    floorMs: (setupRtts + levels) * rttMs + transferMs,
    setupRtts,
    levels,
    bytes,
    transferMs,
    requests: path.length,
  };
}
