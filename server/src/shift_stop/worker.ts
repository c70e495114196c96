// The worker thread of pool.ts, entered through worker.cjs: parses and checks a shift
// stop's body and, when the server's database is a file, stores it over a connection of its own.
import { parentPort } from 'node:worker_threads';

import { openDatabase, type Db } from '../db';
import { prepareStop, storeStop } from './body';
import type { StopRequest, StopResult } from './pool';

const connections = new Map<string, Db>();

function connection(file: string): Db {
  let db = connections.get(file);
  if (!db) {
    db = openDatabase(file);
    connections.set(file, db);
  }
  return db;
}

function handle({ bytes, store }: StopRequest): StopResult {
  const outcome = prepareStop(bytes);
  if (!outcome.ok) return { refused: outcome.error };
  if (!store) return { prepared: outcome.stop };
  return { stored: storeStop(connection(store.file), store, outcome.stop) };
}

parentPort?.on('message', (message: StopRequest | 'close') => {
  if (message === 'close') {
    for (const db of connections.values()) db.close();
    connections.clear();
    parentPort?.close();
    return;
  }
  let answer;
  try {
    answer = { id: message.id, result: handle(message) };
  } catch (error) {
    answer = { id: message.id, failure: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
