// The shapes of what comes in and what goes out, once: Fastify validates bodies and writes
// answers from these schemas, and the TypeScript types of both are derived from them.
import { Type, type Static } from 'typebox';

import { JOB_PRIORITIES, JOB_STATUSES } from './db';

// One JSON schema type list rather than anyOf: Ajv's messages stay plain ("must be string").
const NullableString = (options: { maxLength?: number } = {}) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });
const NullableNumber = (options: { minimum?: number; maximum?: number } = {}) =>
  Type.Unsafe<number | null>({ type: ['number', 'null'], ...options });

// Bounds no honest phone passes: a shift's miles, and a road vehicle's speed in miles per hour
// as GPS measures it. Beyond them a number is a fault (1e308 miles drew as "Infinity").
export const MAX_SHIFT_MILES = 10_000;
export const MAX_SPEED_MPH = 200;

export const ErrorAnswer = Type.Object({ error: Type.String() });

export const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

export const LoginAnswer = Type.Object({
  token: Type.String(),
  role: Type.Literal('technician'),
  userId: Type.String(),
  expires_at: Type.String(),
});

export const IdParams = Type.Object({ id: Type.String() });

export const JobLogSchema = Type.Object({
  id: Type.String(),
  action: Type.String(),
  notes: NullableString(),
  user_name: NullableString(),
  created_at: Type.String(),
});

// Keys in the order the app reads them; ids go out as strings, the app takes them as opaque.
export const JobSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  description: NullableString(),
  status: Type.Enum(JOB_STATUSES),
  priority: Type.Enum(JOB_PRIORITIES),
  customer_name: NullableString(),
  customer_phone: NullableString(),
  customer_email: NullableString(),
  address: NullableString(),
  city: NullableString(),
  state: NullableString(),
  zip: NullableString(),
  scheduled_at: NullableString(),
  arrived_at: NullableString(),
  started_at: NullableString(),
  completed_at: NullableString(),
  total_amount: NullableString(),
  logs: Type.Array(JobLogSchema),
});
export type JobJson = Static<typeof JobSchema>;
export type JobLogJson = Static<typeof JobLogSchema>;

export const ActionBody = Type.Object({
  action: Type.String({ maxLength: 40 }),
  // Its length is the route's to judge (422, in words); the body limit bounds what is parsed.
  notes: Type.Optional(NullableString()),
});

export const RoutePointSchema = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  speed: Type.Optional(NullableNumber({ minimum: 0, maximum: MAX_SPEED_MPH })),
  ts: Type.String({ minLength: 1, maxLength: 40 }),
});
export type RoutePoint = Static<typeof RoutePointSchema>;

export const StopBody = Type.Object({
  shift_id: Type.String({ maxLength: 40 }),
  total_miles: Type.Number({ minimum: 0, maximum: MAX_SHIFT_MILES }),
  route: Type.Array(RoutePointSchema),
});

export const ShiftSummarySchema = Type.Object({
  id: Type.String(),
  started_at: Type.String(),
  stopped_at: NullableString(),
  total_miles: NullableNumber(),
});
export type ShiftSummary = Static<typeof ShiftSummarySchema>;

export const StoppedShiftSchema = Type.Object({
  ...ShiftSummarySchema.properties,
  point_count: Type.Number(),
});
export type StoppedShift = Static<typeof StoppedShiftSchema>;

export const DeviceTokenBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.Enum(['android', 'ios', 'web']),
});

export const OkAnswer = Type.Object({ ok: Type.Boolean() });

export const EmailBody = Type.Object({ email: Type.String({ minLength: 1 }) });
