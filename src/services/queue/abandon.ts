import { deviceStore } from '../../platform/device_store';
import { withExclusiveLock } from '../../platform/locks';
import { toJsonText } from '../../utils/json_text';
import { QUEUE_LOCK, SYNC_LOCK } from './locks';
import { DURABLE, PENDING, UNANSWERED, decodeList, sameEntry, scopedKey } from './stored_form';
import type { JsonObject } from './stored_form';

/** Whether the latest post of this queued sale is still without an answer. */
export function awaitsAnswer(entry: Readonly<JsonObject>): boolean {
  return entry[UNANSWERED] === true;
}

/**
 * Removes the queued sale with the same "uuid_client" and "_saved_at" as `entry`, if it is
 * still there, and says whether it removed it. See `OfflineQueue.removeEntry`.
 */
export function abandonEntry(entry: JsonObject): Promise<boolean> {
  return abandon((queue) => queue.findIndex((e) => sameEntry(e, entry)));
}

/**
 * Removes the entry `find` points at, after any sync under way has written how its post ended;
 * not one whose latest post is without an answer.
 */
function abandon(find: (queue: JsonObject[]) => number): Promise<boolean> {
  return withExclusiveLock(SYNC_LOCK, () =>
    update((queue) => {
      const index = find(queue);
      if (index < 0 || awaitsAnswer(queue[index]!)) return false;
      queue.splice(index, 1);
      return true;
    }),
  );
}

/**
 * Read-modify-write of the current account's queue under the queue lock. `change` edits the
 * list in place and says whether anything changed; nothing is written otherwise.
 */
function update(change: (queue: JsonObject[]) => boolean): Promise<boolean> {
  return withExclusiveLock(QUEUE_LOCK, async () => {
    const key = await scopedKey(PENDING);
    if (key === null) return false;
    return rewrite(key, change);
  });
}

async function rewrite(key: string, change: (queue: JsonObject[]) => boolean): Promise<boolean> {
  const store = deviceStore();
  const queue = decodeList(key, await store.get(key));
  if (!change(queue)) return false;
  await store.set(key, toJsonText(queue), DURABLE);
  return true;
}
