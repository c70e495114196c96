import { isJsonObject } from '../models/json';
import type { Owner } from '../models/owner';
import { keyValueStore } from '../platform/key_value_store';
import { ApiService } from './api';
import { serialLane } from './serial_lane';

// Note drafts: the text typed in a job's note field that the server has not taken yet. Kept for
// the server address, technician and job it was typed for, so Back, a reload or a restart brings
// it back; it lets go when the server takes the note (whether or not its screen is still open)
// or the field is emptied, and, for everyone, at a change of server. A sign-out keeps them, an
// ended session above all: they are there for the technician who signs in again to send them.

const KEY = 'oxlin_note_drafts';

const _key = (owner: Owner, jobId: string) => JSON.stringify([owner.server, owner.userId, jobId]);

// Every read and write waits for the one before it, so a draft read as a screen reopens sees
// the last text written before it closed. Each write reads the stored drafts afresh: another
// tab may have kept a draft of another job meanwhile.
const _serial = serialLane();

async function _all(): Promise<Record<string, string>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await keyValueStore.getItem(KEY)) ?? '{}');
  } catch {
    return {}; // a damaged entry is as good as none
  }
  if (!isJsonObject(parsed)) return {};
  const drafts: Record<string, string> = {};
  for (const [key, text] of Object.entries(parsed))
    if (typeof text === 'string') drafts[key] = text;
  return drafts;
}

/** The kept draft of this job for this owner, or the empty text. Never fails. */
function read(owner: Owner, jobId: string): Promise<string> {
  return _serial(async () => (await _all())[_key(owner, jobId)] ?? '').catch(() => '');
}

/** Keeps the text as this job's draft; the empty text drops it. Never fails. */
function write(owner: Owner, jobId: string, text: string): Promise<void> {
  return _serial(async () => {
    const drafts = await _all();
    const key = _key(owner, jobId);
    if (text === '') {
      if (!(key in drafts)) return;
      delete drafts[key];
    } else {
      drafts[key] = text;
    }
    await _store(drafts);
  }).catch(() => undefined);
}

async function _store(drafts: Record<string, string>): Promise<void> {
  if (Object.keys(drafts).length === 0) await keyValueStore.removeItem(KEY);
  else await keyValueStore.setItem(KEY, JSON.stringify(drafts));
}

/**
 * The server has taken `text` as this job's note: its draft goes, unless it has changed since
 * (typed on after Send). Never fails.
 */
function sent(owner: Owner, jobId: string, text: string): Promise<void> {
  return _serial(async () => {
    const drafts = await _all();
    const key = _key(owner, jobId);
    if (drafts[key] !== text) return;
    delete drafts[key];
    await _store(drafts);
  }).catch(() => undefined);
}

/** Every draft of every technician goes (change of server). */
function dropAll(): Promise<void> {
  return _serial(() => keyValueStore.removeItem(KEY));
}

ApiService.onSignOut((end) => (end === 'server' ? dropAll() : Promise.resolve()));

/** Unsent note text, per server, technician and job. */
export const NoteDrafts = { read, write, sent, dropAll };
