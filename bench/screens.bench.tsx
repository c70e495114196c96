import { act, cleanup, screen } from '@testing-library/react-native';

import { renderScreen } from '../test/render';
import { jobJson, logJson, makeJob } from '../test/fixtures';
import type { JsonObject } from '../src/models/json';
import { Job } from '../src/models/job';
import { ApiService } from '../src/services/api_service';
import { median, record } from './report';

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Time from the first render of a screen until the content of its loaded answer is on the
 * screen (the answer itself is ready in memory), and how many rows it built.
 */
async function timeScreen(show: () => Promise<unknown>, rows: () => number) {
  const t0 = performance.now();
  await show();
  for (let flush = 0; flush < 100 && rows() === 0; flush++) {
    await act(async () => undefined);
  }
  const ms = performance.now() - t0;
  const built = rows();
  if (built === 0) throw new Error('the screen never showed its content');
  await cleanup();
  return { ms, built };
}

interface Case {
  label: (built: number) => string;
  show: () => Promise<unknown>;
  rows: () => number;
}

/** Small and large case in turns, after a warm-up, so that both see the same machine. */
async function compare(name: string, small: Case, large: Case) {
  const runs = { small: [] as number[], large: [] as number[] };
  let built = { small: 0, large: 0 };
  for (let i = 0; i < 9; i++) {
    const s = await timeScreen(small.show, small.rows);
    const l = await timeScreen(large.show, large.rows);
    if (i < 2) continue;
    runs.small.push(s.ms);
    runs.large.push(l.ms);
    built = { small: s.built, large: l.built };
  }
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

function jobs(n: number): Job[] {
  return Array.from({ length: n }, (_, i) =>
    makeJob({ id: String(i + 1), title: `Job ${i + 1}`, logs: [logJson('assigned')] }),
  );
}

function homeCase(n: number): Case {
  const list = jobs(n);
  return {
    label: (built) => `${count(n)} jobs (${built} cards built)`,
    show: () => {
      jest.spyOn(ApiService, 'getMyJobs').mockResolvedValue(list);
      return renderScreen('Home');
    },
    rows: () => screen.queryAllByTestId(/^job-card-\d+$/).length,
  };
}

function shift(points: number): JsonObject {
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
  const detail = shift(n);
  return {
    label: (built) => `${count(n)} points (${built} rows built)`,
    show: () => {
      jest.spyOn(ApiService, 'getShiftDetail').mockResolvedValue(detail);
      return renderScreen('ShiftReplay', { shiftId: 's1' });
    },
    rows: () => screen.queryAllByTestId('route-point').length,
  };
}

function logCase(n: number): Case {
  const actions = ['note', 'arrived', 'started', 'paused', 'completed'];
  const job = Job.fromJson(
    jobJson({
      status: 'in-progress',
      logs: Array.from({ length: n }, (_, i) =>
        logJson(actions[i % actions.length]!, {
          notes: i % 5 === 0 ? `Checked the filter and the flame sensor, visit ${i}.` : null,
          created_at: new Date(Date.UTC(2024, 2, 5, 14) + i * 60_000).toISOString(),
        }),
      ),
    }),
  );
  return {
    label: (built) => `${count(n)} log entries (${built} rows built)`,
    show: () => {
      jest.spyOn(ApiService, 'getJobDetail').mockResolvedValue(job);
      return renderScreen('JobDetail', { jobId: job.id });
    },
    rows: () => screen.queryAllByTestId('log-entry').length,
  };
}

test('home screen', async () => {
  await compare('home screen render', homeCase(20), homeCase(2_000));
}, 120_000);

test('replay screen', async () => {
  await compare('replay screen render', replayCase(200), replayCase(100_000));
}, 120_000);

test('activity log', async () => {
  await compare('job detail render', logCase(10), logCase(1_000));
}, 120_000);
