import { shiftJournal, type JournalShift } from '../../platform/shift_journal';
import { ShiftMarks } from '../shift_marks';
import { moveOldUploads } from './legacy_import';
import { register, type Upload } from './uploads';

// What the journal holds of the queue: the kept uploads read in at start, an upload's state
// there now, and the removal of one the server took.

/** Reads the journal's kept uploads into the queue, moving the old store's first. */
export async function loadKept(): Promise<void> {
  try {
    await moveOldUploads();
  } catch {
    // The old keys stay and are moved at the next start.
  }
  for (const shift of await shiftJournal.shifts()) {
    // Taken by the server, but the journal could not say so then: it goes now.
    if ((await ShiftMarks.of(shift.server, shift.shiftId)) === 'sent') {
      await dropSent(shift.server, shift.shiftId, shift.entry);
      continue;
    }
    register(shift);
  }
}

/** Fetches what the journal holds now for an upload (another tab may have sent it). */
export async function journalState(upload: Upload): Promise<JournalShift['state'] | 'gone'> {
  if (upload.key === undefined) return 'awaiting';
  const found = (await shiftJournal.shifts()).find((s) => s.entry === upload.key);
  if (found === undefined) return 'gone';
  if ((await ShiftMarks.of(found.server, found.shiftId)) === 'sent') return 'sent';
  return found.state;
}

/**
 * Removes a shift the server has taken from the journal. When the removal fails it is marked
 * sent there, and failing that beside it, so that it is never sent or taken up again.
 */
export async function dropSent(
  server: string | undefined,
  shiftId: string,
  key: number | undefined,
): Promise<void> {
  if (server === undefined) return;
  if (key === undefined) {
    // Sent from memory: the journal may still hold it under a key this run never learnt.
    await ShiftMarks.set(server, shiftId, 'sent').catch(() => undefined);
    return;
  }
  try {
    await shiftJournal.remove(key);
    await ShiftMarks.clear(server, shiftId);
    return;
  } catch {
    // marked instead, below
  }
  await ShiftMarks.set(server, shiftId, 'sent').catch(() => undefined);
  await shiftJournal.append(key, [], { miles: 0, state: 'sent' }).catch(() => undefined);
}
