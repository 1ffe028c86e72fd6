// Who is in which room. A room belongs to one consultation, so two patients of one doctor, whose room ids are
// the same text, never meet; within it each user has one socket, the newest.
export type RoomJoin = { ok: true; peers: string[]; replaced: string | null; opened: boolean } | { ok: false; error: 'room_full' };

export const ROOM_CAPACITY = 2;

export class RoomRegistry {
  private readonly rooms = new Map<number, Map<string, string>>();

  /** Puts `userId` into the consultation's room on `socketId`; the same user again replaces its old socket. */
  join(diagId: number, userId: string, socketId: string): RoomJoin {
    let room = this.rooms.get(diagId);
    const opened = !room || room.size === 0;
    if (!room) this.rooms.set(diagId, (room = new Map()));
    const previous = room.get(userId) ?? null;
    if (previous === null && room.size >= ROOM_CAPACITY) return { ok: false, error: 'room_full' };
    room.set(userId, socketId);
    return { ok: true, peers: [...room.keys()].filter((u) => u !== userId), replaced: previous !== null && previous !== socketId ? previous : null, opened };
  }

  /** Takes the user out when `socketId` is still theirs; whether the room is empty now, or null if nothing left. */
  leave(diagId: number, userId: string, socketId: string): { emptied: boolean } | null {
    const room = this.rooms.get(diagId);
    if (!room || room.get(userId) !== socketId) return null;
    room.delete(userId);
    if (room.size === 0) this.rooms.delete(diagId);
    return { emptied: room.size === 0 };
  }

  socketOf(diagId: number, userId: string): string | undefined {
    return this.rooms.get(diagId)?.get(userId);
  }

  /** The other users in the room with their sockets. */
  others(diagId: number, userId: string): [string, string][] {
    return [...(this.rooms.get(diagId) ?? new Map<string, string>())].filter(([u]) => u !== userId);
  }

  size(diagId: number): number {
    return this.rooms.get(diagId)?.size ?? 0;
  }
}
