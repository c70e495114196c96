/**
 * @jest-environment ./test/react_native_http_env.js
 */
import { act, cleanup, screen } from '@testing-library/react-native';

import { fakePlatform } from '../test/fake_platform';
import { jobJson, logJson } from '../test/fixtures';
import { startTestServer, type TestServer } from '../test/http_server';
import { renderScreen } from '../test/render';
import type { Json } from '../src/models/json';
import { ApiService } from '../src/services/api';
import { median, record } from './report';

// Every answer comes over real HTTP from a local server, so that fetching, decoding and
// building the records count, as they do on a phone.
const { nodeFetch } = globalThis as unknown as { nodeFetch: typeof fetch };
let server: TestServer;
/** The answer text of each path, made once per case. */
const answers = new Map<string, string>();

beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  // The handler looks the path up at request time, so refilling the map switches cases without
  // restarting the server.
  server = await startTestServer((req) => {
    const body = answers.get(req.path);
    return body === undefined
      ? { status: 404, body: '{"error":"Not found"}' }
      : { status: 200, body };
  });
});

afterAll(async () => {
  await server.close();
});

// Signs in a technician against the local server. The stores are filled before ApiService.init is
// called, and server.url exists only once beforeAll has finished.
beforeEach(async () => {
  const { keyValue, credentials } = fakePlatform();
  keyValue.values.set('oxlin_base_url', server.url);
  keyValue.values.set('oxlin_role', 'technician');
  keyValue.values.set('oxlin_user_id', 'u-1');
  credentials.values.set('oxlin_token', 'bench-token');
  await ApiService.init();
});

/**
 * Time from the first render of a screen until the content of its answer is on the screen,
 * the answer fetched from the local server, and how many rows it built.
 */
async function timeScreen(show: () => Promise<unknown>, rows: () => number) {
  const t0 = performance.now();
  await show();
  // Waits in steps of at least a millisecond, inside act so that React applies what the answer
  // triggers, and stops at the first row found. The count of 2,000 flushes keeps a screen that
  // stays empty from hanging the run.
  for (let flush = 0; flush < 2_000 && rows() === 0; flush++) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 1)));
  }
  const ms = performance.now() - t0;
  const built = rows();
  // Throwing fails the test, so a screen without content is not recorded as a time.
  if (built === 0) throw new Error('the screen never showed its content');
  // Unmounts the screen after the clock has stopped, so that its rows are not there for the next
  // run to count.
  await cleanup();
  return { ms, built };
}

interface Case {
  /**
   * Takes the count because the number of rows built is known only after the runs.
   */
  label: (built: number) => string;
  /** The answers this case's screen asks for, by path. */
  serve: Record<string, Json>;
  show: () => Promise<unknown>;
  /**
   * Must stay at 0 until the answer is on the screen, since the first other count ends the timing.
   */
  rows: () => number;
}

/** Small and large case in turns, after a warm-up, so that both see the same machine. */
async function compare(name: string, small: Case, large: Case) {
  const runs = { small: [] as number[], large: [] as number[] };
  let built = { small: 0, large: 0 };
  // Serialised once ahead of the rounds, so building the text of a large answer is not part of any
  // timed run.
  const texts = {
    small: Object.entries(small.serve).map(([path, body]) => [path, JSON.stringify(body)]),
    large: Object.entries(large.serve).map(([path, body]) => [path, JSON.stringify(body)]),
  };
  const run = async (which: 'small' | 'large', c: Case) => {
    // Emptied first, so a path that only the other case serves answers 404.
    answers.clear();
    for (const [path, body] of texts[which]) answers.set(path!, body!);
    return timeScreen(c.show, c.rows);
  };
  // Nine rounds with the first two dropped leave seven times for each case.
  for (let i = 0; i < 9; i++) {
    const s = await run('small', small);
    const l = await run('large', large);
    if (i < 2) continue;
    runs.small.push(s.ms);
    runs.large.push(l.ms);
    built = { small: s.built, large: l.built };
  }
  // The small case stands as the floor: medians of 40 ms and 70 ms give 1.75×, within the goal of
  // twice the time.
  record({
    name,
    case: `${large.label(built.large)} vs ${small.label(built.small)}`,
    value: median(runs.large),
    floor: median(runs.small),
    unit: 'ms',
    goal: { kind: 'ratio', max: 2 },
  });
}

const count = (n: number) => n.toLocaleString('en-US');

function homeCase(n: number): Case {
  const jobs = Array.from({ length: n }, (_, i) =>
    jobJson({ id: String(i + 1), title: `Job ${i + 1}`, logs: [logJson('assigned')] }),
  );
  return {
    label: (built) => `${count(n)} jobs (${built} cards built)`,
    serve: { '/api/tech/my-jobs': jobs },
    show: () => renderScreen('Home'),
    // The pattern is anchored at both ends, so job-card-12 counts but an id with anything after
    // the digits does not.
    rows: () => screen.queryAllByTestId(/^job-card-\d+$/).length,
  };
}

/**
 * A route with one point a second, each 0.0001 degrees further north and west than the last.
 * Speeds climb from 0.5 to 39.5 and start over every 40 points.
 */
function shift(points: number) {
  const start = new Date(2024, 2, 5, 7, 0).getTime();
  return {
    id: 's1',
    started_at: '2024-03-05T07:00:00',
    stopped_at: '2024-03-05T17:00:00',
    total_miles: 312.5,
    route: Array.from({ length: points }, (_, i) => ({
      lat: 30.2672 + i * 1e-4,
      lng: -97.7431 - i * 1e-4,
      speed: (i % 40) + 0.5,
      ts: new Date(start + i * 1000).toISOString().replace('Z', ''),
    })),
  };
}

function replayCase(n: number): Case {
  return {
    label: (built) => `${count(n)} points (${built} rows built)`,
    serve: { '/api/tech/shifts/s1': shift(n) },
    show: () => renderScreen('ShiftReplay', { shiftId: 's1' }),
    rows: () => screen.queryAllByTestId('route-point').length,
  };
}

/**
 * One job with n log entries a minute apart. The actions repeat every five entries, as do the
 * notes, so text falls only on the entries with action note: entry 7 is started, has null notes
 * and is stamped 14:07 UTC.
 */
function logCase(n: number): Case {
  const actions = ['note', 'arrived', 'started', 'paused', 'completed'];
  const job = jobJson({
    id: '7',
    status: 'in-progress',
    logs: Array.from({ length: n }, (_, i) =>
      logJson(actions[i % actions.length]!, {
        notes: i % 5 === 0 ? `Checked the filter and the flame sensor, visit ${i}.` : null,
        created_at: new Date(Date.UTC(2024, 2, 5, 14) + i * 60_000).toISOString(),
      }),
    ),
  });
  return {
    label: (built) => `${count(n)} log entries (${built} rows built)`,
    serve: { '/api/tech/jobs/7': job },
    show: () => renderScreen('JobDetail', { jobId: '7' }),
    rows: () => screen.queryAllByTestId('log-entry').length,
  };
}

// The long timeout covers eighteen full renders, nine of them with 2,000 jobs; Jest's default of
// five seconds is meant for far shorter tests.
test('home screen', async () => {
  await compare('home screen render', homeCase(20), homeCase(2_000));
}, 120_000);

test('replay screen', async () => {
  // 500 times the points may take at most twice the time, a goal that building a row for every
  // point would put at risk.
  await compare('replay screen render', replayCase(200), replayCase(100_000));
}, 120_000);

test('activity log', async () => {
  await compare('job detail render', logCase(10), logCase(1_000));
}, 120_000);
