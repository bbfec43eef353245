// Starts the marketplace server: settings, store, first-start seed, then the app on its port.
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { openStore, SQLITE_FILE } from './store/openStore.ts';
import { openAnalytics } from './analytics/sink.ts';
import { seedSettingsIfEmpty } from './settingsNode.ts';

const config = loadConfig();
const store = await openStore(config);
const analytics = openAnalytics(config.dataDir, SQLITE_FILE);
const app = await buildApp({ config, store, analytics });
if (await seedSettingsIfEmpty(store, config.defaultSettingsFile)) {
  app.log.info(`empty store: loaded the settings node from ${config.defaultSettingsFile}`);
}
await app.listen({ port: config.port, host: config.host });

/** Requests in flight at shutdown get this long to finish; then their connections are closed. */
const SHUTDOWN_GRACE_MS = 5_000;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    // Every acknowledged write is already committed, so cutting a slow connection loses nothing.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    await app.close();
    await store.close();
    await analytics.close();
    process.exit(0);
  });
}
