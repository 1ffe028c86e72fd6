// Messages the server writes into consultations go out only once the transaction that stored them has committed,
// so a step that is rolled back (a refusal, a lost race, an error) never shows a line that did not happen.
import type { ChatService, ServerMessage, StoredMessage } from '../chat/service.js';
import type { Db } from '../db.js';

/** Stores a message now, within the transaction, and queues it for delivery after the commit. */
export type Post = (diagId: number, m: ServerMessage) => StoredMessage;

export class Outbox {
  private queue: StoredMessage[] | null = null;

  constructor(
    private readonly db: Db,
    private readonly chat: ChatService,
  ) {}

  /**
   * Runs `step` in a transaction and delivers what it posted after the commit. Nested runs join the outer one,
   * so their messages wait for the outermost commit; a nested run that throws takes its own messages with it.
   */
  run<T>(origin: string, step: (post: Post) => T): T {
    const tx = this.db.transaction(() => step((diagId, m) => this.keep(this.chat.store(diagId, m, origin))));
    if (this.queue) {
      const mark = this.queue.length;
      try {
        return tx();
      } catch (e) {
        this.queue.length = mark;
        throw e;
      }
    }
    // A transaction opened elsewhere would commit after our delivery: the messages would race the data.
    if (this.db.inTransaction) throw new Error('messages must be posted through the outbox transaction');
    this.queue = [];
    try {
      const result = tx();
      const done = this.queue;
      this.queue = null;
      this.chat.relay(done);
      return result;
    } finally {
      this.queue = null;
    }
  }

  private keep(s: StoredMessage): StoredMessage {
    this.queue?.push(s);
    return s;
  }
}
