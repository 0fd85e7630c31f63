import { hasColumn, type Migration } from './runner';

export default {
  version: 7,
  name: 'sessions expire when unused',
  up: (db) => {
    if (!hasColumn(db, 'sessions', 'last_used_ms')) {
      // Sessions of an earlier version had no expiry: they count as used at the upgrade.
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE sessions SET last_used_ms = ?').run(Date.now());
    }
    db.exec('CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (uid, last_used_ms)');
  },
} satisfies Migration;
