// The server in one process with no search index, for the benches that measure what the index
// costs a write. Otherwise as server/src/main.ts serves (the same settings, the same output).
import { buildApp } from '../server/src/app.ts';
import { noIndex } from '../server/src/cloud/search-index.ts';
import { loadConfig } from '../server/src/config.ts';

async function main() {
  const config = loadConfig();
  const app = await buildApp(config, { messageIndex: noIndex, searchIndexer: false });
  const address = await app.listen({
    host: config.host,
    port: config.port,
    backlog: config.http.listenBacklog,
  });
  console.log(`listening on http://${config.host}:${new URL(address).port}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
