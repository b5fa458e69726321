// The SQL Worker as it runs where the pool cannot open: the database in memory, kept in
// IndexedDB. The first import takes the sync access handles away before the Worker runs.
import './no-sync-handles';
import '../../src/platform/browser/sql-worker';
