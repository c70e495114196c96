import { installCredentialStore } from '../src/platform/credential_store';
import { installKeepAwake } from '../src/platform/keep_awake';
import { installKeyValueStore } from '../src/platform/key_value_store';
import { installLocation, type PositionFix } from '../src/platform/location';
import { installShiftJournal } from '../src/platform/shift_journal';
import { ApiService } from '../src/services/api';
import { TrackingService } from '../src/services/tracking';
import { MemoryJournal } from '../test/fake_journal';

/** The body of the last stop upload as it reached the network, and when it did. */
export const lastUpload = { body: '', at: 0 };

let onFix: ((fix: PositionFix) => void) | undefined;

function memoryStore() {
  const values = new Map<string, string>();
  return {
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => void values.set(key, value),
    removeItem: async (key: string) => void values.delete(key),
    clear: async () => values.clear(),
    persistent: true,
  };
}

const json = (body: object) =>
  new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });

/**
 * The platform as the tests fake it (a location service whose stream the benchmark drives,
 * memory stores, a keep-awake that does nothing) and a server at fetch that opens shifts and
 * takes their routes.
 */
export async function benchPlatform(): Promise<void> {
  const settings = memoryStore();
  const credentials = memoryStore();
  installKeyValueStore(settings);
  installCredentialStore(credentials);
  installKeepAwake({ activate: async () => undefined, deactivate: async () => undefined });
  // The journal in memory: what is measured is the recorder, not a database.
  installShiftJournal(new MemoryJournal());
  installLocation({
    servicesEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'whileInUse',
    watchPosition: async (_options, listener) => {
      onFix = listener;
      return {
        cancel: async () => {
          onFix = undefined;
        },
      };
    },
  });
  globalThis.fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    if (path === '/api/tech/shift/start') return json({ id: 'bench-shift' });
    if (path === '/api/tech/shift/stop') {
      lastUpload.at = performance.now();
      lastUpload.body = String(init?.body ?? '');
      return json({ id: 'bench-shift' });
    }
    return new Response('{"error":"not here"}', { status: 404 });
  };
  // A signed-in technician, so that a stopped shift's route is theirs to send.
  await settings.setItem('oxlin_base_url', 'http://bench.invalid');
  await settings.setItem('oxlin_user_id', 'bench-tech');
  await credentials.setItem('oxlin_token', 'bench-token');
  await ApiService.init();
}

/** Starts a shift through the service; gives the listener its position stream calls. */
export async function startShift(): Promise<(fix: PositionFix) => void> {
  await TrackingService.start();
  if (onFix === undefined) throw new Error('the service opened no position stream');
  return onFix;
}
