import type { ContentRepository } from '../db/content_repository.js';
import type { Database } from '../db/sql.js';
import type { Settings } from '../config/settings.js';
import type { SmsSender } from '../sms/sender.js';
import type { WindowCounts } from '../support/window_counts.js';

export interface Deps {
  settings: Settings;
  db: Database;
  /** The published content, kept in memory and read again when it changes. */
  content: ContentRepository;
  /** Counts per client address (and more) in windows: in memory on SQLite, shared on PostgreSQL. */
  counts: WindowCounts;
  sms: SmsSender;
  now: () => number;
}
