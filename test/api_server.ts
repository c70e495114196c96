import { ApiService } from '../src/services/api';
import { fakePlatform } from './fake_platform';
import type { TestServer } from './http_server';

/** The app pointed at `server`, holding `token` when given; the server answers {} until told. */
export async function connect(server: TestServer, token?: string): Promise<void> {
  const { keyValue, credentials } = fakePlatform();
  keyValue.values.set('oxlin_base_url', server.url);
  if (token !== undefined) credentials.values.set('oxlin_token', token);
  await ApiService.init();
  server.received.length = 0;
  server.answer(() => ({ status: 200, body: '{}' }));
}

/** Header names the app itself sets, in the order they reached the server. */
export function appHeaders(server: TestServer) {
  return server
    .lastHeaders()
    .filter(([name]) => name === 'content-type' || name === 'authorization');
}

/** A call's value, or the name and text of its failure. */
export async function outcome(call: () => Promise<unknown>) {
  try {
    return { ok: await call() };
  } catch (e) {
    return { error: (e as Error).name, text: String(e) };
  }
}
