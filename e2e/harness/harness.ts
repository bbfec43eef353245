// A page that hands the database client to end-to-end tests, so they can drive it in a real
// browser with its real IndexedDB and WebSocket.
import * as database from '../../app/src/backend/database.ts';

declare global {
  interface Window {
    database: typeof database;
    db: database.Database;
  }
}

window.database = database;
window.db = database.getDatabase();
