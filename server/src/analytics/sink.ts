// The analytics sink: screen reports and other events, kept in a table of their own with their
// time and user — never in the tree, where clients could read them.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';

/** Most params one event may carry: a screen report has a handful; more is not a report. */
export const MAX_EVENT_PARAMS = 25;

export const AnalyticsEvent = z.strictObject({
  name: z.string().min(1).max(100),
  params: z
    .record(z.string().max(100), z.union([z.string().max(500), z.number(), z.boolean()]))
    .refine((params) => Object.keys(params).length <= MAX_EVENT_PARAMS, `at most ${MAX_EVENT_PARAMS} params are allowed`)
    .optional(),
});
export type AnalyticsEvent = z.infer<typeof AnalyticsEvent>;

export interface StoredEvent extends AnalyticsEvent {
  time: number;
  uid: string | null;
}

export interface AnalyticsSink {
  record(event: AnalyticsEvent, uid: string | null, time?: number): Promise<void>;
  /** The latest events, newest last; for the operator and for tests. */
  recent(limit: number): Promise<StoredEvent[]>;
  close(): Promise<void>;
}

export class SqliteAnalytics implements AnalyticsSink {
  private readonly db: Database.Database;
  private readonly insert;
  private readonly latest;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY,
      time INTEGER NOT NULL,
      uid TEXT,
      name TEXT NOT NULL,
      params TEXT
    )`);
    this.insert = this.db.prepare<[number, string | null, string, string | null]>('INSERT INTO analytics_events (time, uid, name, params) VALUES (?, ?, ?, ?)');
    this.latest = this.db.prepare<[number], { time: number; uid: string | null; name: string; params: string | null }>(
      'SELECT time, uid, name, params FROM (SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?) ORDER BY id',
    );
  }

  async record(event: AnalyticsEvent, uid: string | null, time = Date.now()): Promise<void> {
    this.insert.run(time, uid, event.name, event.params ? JSON.stringify(event.params) : null);
  }

  async recent(limit: number): Promise<StoredEvent[]> {
    return this.latest.all(limit).map((r) => ({ time: r.time, uid: r.uid, name: r.name, ...(r.params ? { params: JSON.parse(r.params) } : {}) }));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** The sink in the data folder's database file; the folder is made when it is not there yet. */
export function openAnalytics(dataDir: string, fileName: string): AnalyticsSink {
  fs.mkdirSync(dataDir, { recursive: true });
  return new SqliteAnalytics(path.join(dataDir, fileName));
}
