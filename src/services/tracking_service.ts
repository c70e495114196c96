import type { JsonObject } from '../models/json';

// Interface of the shift recorder; the recording itself is being built.
let isTracking = false;
let totalMiles = 0;

export const TrackingService = {
  get isTracking(): boolean {
    return isTracking;
  },
  get totalMiles(): number {
    return totalMiles;
  },
  onMilesChanged: undefined as ((miles: number) => void) | undefined,
  onStopped: undefined as (() => void) | undefined,
  async requestPermission(): Promise<boolean> {
    return false;
  },
  async start(): Promise<string | undefined> {
    throw new Error('Shift tracking is not available yet');
  },
  async stop(): Promise<JsonObject> {
    isTracking = false;
    totalMiles = 0;
    return {};
  },
};
