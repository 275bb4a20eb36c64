import type { Db } from '../db/database.js';
import type { Settings } from '../config/settings.js';
import type { SmsSender } from '../sms/sender.js';

export interface Deps {
  settings: Settings;
  db: Db;
  sms: SmsSender;
  now: () => number;
}
