// The service for the sign-in benchmark, in a process of its own: the built app at "/", a temp-file
// SQLite database, behind a "proxy" (TRUST_PROXY) so that each guess can come from an address of
// its own, as a crowd of guessers would. Tells its parent its address over IPC.
import { createTestApp } from '../server/testing';

async function main(): Promise<void> {
  const [staticDir, sqliteFile] = process.argv.slice(2);
  const service = await createTestApp({ staticDir, settings: { SQLITE_FILE: sqliteFile, TRUST_PROXY: true } });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send?.({ url: `http://127.0.0.1:${port}` });
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
}

void main();
