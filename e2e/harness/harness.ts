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
// A page served apart from the tree server is told where the server's socket is.
const socket = new URLSearchParams(location.search).get('db');
window.db = socket ? database.getDatabase({ url: socket }) : database.getDatabase();
