// The hand-over of notices from the IM connection to the notice facility: both are parts of the host, made apart
// (the IM client with the store, the facility with the platform), so they meet here rather than through the app.

export type NoticeListener = (wire: unknown) => void;

const listeners = new Set<NoticeListener>();

/** Hands a notice the chat service sent to every facility listening. */
export function publishNotice(wire: unknown): void {
  for (const l of [...listeners]) {
    try {
      l(wire);
    } catch (err) {
      // One broken listener must not keep the notice from the others.
      console.error('notice listener failed', err);
    }
  }
}

/** Returns the unsubscribe. */
export function listenForNotices(l: NoticeListener): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}
