// Process entry of the phone client: opens the connection to the marketplace server.
// The screens come with the application shell; until then the page tells whether it is connected.
import { getDatabase } from './backend/database.ts';

const status = document.getElementById('status')!;
const db = getDatabase();
void db.setAuthToken(null);
const show = () => {
  status.textContent = db.core.isConnected ? 'Connected to the marketplace server.' : 'Connecting…';
};
show();
setInterval(show, 500);
