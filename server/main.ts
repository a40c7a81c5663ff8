// `npm start`: the whole system on one port, persisted under the data folder.
import { startServer } from './app';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const server = await startServer(settings);
console.log(`Qelvo is running at ${server.url} (data in ${settings.dataDir})`);

const shutdown = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
