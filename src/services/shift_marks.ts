import { isJsonObject } from '../models/json';
import { keyValueStore } from '../platform/key_value_store';
import { serialLane } from './serial_lane';

// Marks kept beside the journal for the moments it cannot be written: a shift whose end could
// not be written yet ("ended": it must never be taken up as recording again) and an upload the
// server took whose journal entry could not be removed or marked ("sent": never sent again).
// A mark goes once the journal holds the same. The settings store is small, separate from the
// journal's storage, and answers when the journal does not.

const KEY = 'oxlin_shift_marks';

export type ShiftMark = 'ended' | 'sent';

/**
 * One shift of one server, as a single key: the marks, the recorder's ended shifts and the
 * queue's uploads are all keyed so. A shift recorded with no server set has the empty server.
 */
export const shiftKey = (server: string | undefined, shiftId: string): string =>
  `${server ?? ''}\n${shiftId}`;

const _serial = serialLane();

async function _read(): Promise<Record<string, ShiftMark>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await keyValueStore.getItem(KEY)) ?? '{}');
  } catch {
    return {};
  }
  const marks: Record<string, ShiftMark> = {};
  if (!isJsonObject(parsed)) return marks;
  for (const [id, mark] of Object.entries(parsed)) {
    if (mark === 'ended' || mark === 'sent') marks[id] = mark;
  }
  return marks;
}

async function _update(change: (marks: Record<string, ShiftMark>) => void): Promise<void> {
  await _serial(async () => {
    const marks = await _read();
    change(marks);
    if (Object.keys(marks).length === 0) await keyValueStore.removeItem(KEY);
    else await keyValueStore.setItem(KEY, JSON.stringify(marks));
  });
}

export const ShiftMarks = {
  /** The mark of one shift, if any; undefined when the store cannot be read. */
  async of(server: string, shiftId: string): Promise<ShiftMark | undefined> {
    try {
      return (await _serial(_read))[shiftKey(server, shiftId)];
    } catch {
      return undefined;
    }
  },
  /** Sets a mark; "sent" is never taken back to "ended". Fails when the store does. */
  set(server: string, shiftId: string, mark: ShiftMark): Promise<void> {
    return _update((marks) => {
      const id = shiftKey(server, shiftId);
      if (marks[id] !== 'sent') marks[id] = mark;
    });
  },
  /** The journal holds it now: the mark goes (only when it is `only`, if given). Never fails. */
  clear(server: string, shiftId: string, only?: ShiftMark): Promise<void> {
    return _update((marks) => {
      const id = shiftKey(server, shiftId);
      if (only === undefined || marks[id] === only) delete marks[id];
    }).catch(() => undefined);
  },
};
