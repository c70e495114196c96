/**
 * Where a kept shift stands: still being recorded, ended and waiting for the server to take
 * its upload, ended and turned down by the server (sent again only on the technician's Retry),
 * or taken by the server but not yet removed (never sent or resumed again).
 */
export type JournalState = 'recording' | 'awaiting' | 'refused' | 'sent';

/** A shift as the journal keeps it, without its points. */
export interface JournalShift {
  /** The journal's own number for the shift; the server's id is not unique across servers. */
  readonly entry: number;
  readonly shiftId: string;
  /** The server address and technician the shift was recorded for: its owners. */
  readonly server: string;
  readonly userId: string | null;
  /** Epoch milliseconds. */
  readonly started: number;
  /** Miles over the points written so far (for an ended shift, the final total). */
  readonly miles: number;
  /** The last point written, or null before the first. */
  readonly last: { readonly latitude: number; readonly longitude: number } | null;
  /** How many points are written. */
  readonly pointCount: number;
  readonly state: JournalState;
  /** The server's text when it refused the upload. */
  readonly refusal: string | null;
}

export interface NewShift {
  readonly shiftId: string;
  readonly server: string;
  readonly userId: string | null;
  readonly started: number;
  readonly miles: number;
  readonly state: JournalState;
}

/** Changes written together with a batch of points. */
export interface ShiftUpdate {
  readonly miles: number;
  readonly state?: JournalState;
}

/**
 * Points travel packed, four numbers a point in recording order: latitude, longitude, speed in
 * miles per hour (NaN when unknown) and the time handled in epoch milliseconds.
 */
export type PackedPoints = ArrayLike<number>;

/** Why fixes could not come for a while during a shift. */
export type GapReason = 'hidden' | 'locationOff' | 'permissionOff' | 'closed' | 'updated';

/**
 * A stretch of a shift without fixes that the app knows of: the page hidden, location switched
 * off or refused, the app closed. Kept per server and shift id, after the upload too.
 */
export interface RecordingGap {
  readonly server: string;
  readonly shiftId: string;
  /** Epoch milliseconds. */
  readonly from: number;
  readonly to: number;
  readonly reason: GapReason;
}

/** The end of a shift's points: `points` packed, the first of them point number `from`. */
export interface PointTail {
  readonly from: number;
  readonly points: Float64Array;
}

/** A rewrite of a shift's points from one point on (see `replaceTail`). */
export interface TailRewrite {
  /** How many points the shift must hold for the rewrite to apply. */
  readonly expectCount: number;
  /** The first point replaced; `points` take its place and follow it. */
  readonly from: number;
  readonly points: PackedPoints;
  /** Miles over every point of the shift afterwards. */
  readonly miles: number;
}

/**
 * The shift journal: every shift recorded on this device and its points, kept until the server
 * has its upload. Each call is all or nothing, and calls take effect in the order made.
 */
export interface ShiftJournal {
  /** Every kept shift, oldest first. */
  shifts(): Promise<JournalShift[]>;
  /** The points of one shift, packed, in recording order. */
  points(key: number): Promise<Float64Array>;
  /**
   * Keeps a new shift with its first points; gives its key. A shift already kept for the same
   * server and id keeps what it holds, and its key is given.
   */
  begin(shift: NewShift, points?: PackedPoints): Promise<number>;
  /** Appends points after those written, with the miles they bring the shift to. */
  append(key: number, points: PackedPoints, update: ShiftUpdate): Promise<void>;
  /** Marks an ended shift refused, with the server's text. */
  refuse(key: number, text: string): Promise<void>;
  /** Forgets a shift and its points. */
  remove(key: number): Promise<void>;
  /** Keeps a gap; gaps of long ago are let go meanwhile. */
  addGap(gap: RecordingGap): Promise<void>;
  /** The gaps of one shift, in time order. */
  gaps(server: string, shiftId: string): Promise<RecordingGap[]>;
  /**
   * The phone's journal only (a browser records through the page's watch, in order): the last
   * `count` points of a shift, and the shift's points rewritten from one point on, applied only
   * while the shift is still recording and holds `expectCount` points; gives whether it was.
   */
  tail?(key: number, count: number): Promise<PointTail>;
  replaceTail?(key: number, rewrite: TailRewrite): Promise<boolean>;
}
