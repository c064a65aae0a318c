// libuv's thread pool serves file reads, DNS look-ups, picture work and password hashing alike, and
// is made at its first use with UV_THREADPOOL_SIZE threads (4 by default). Imported first by
// main.ts, so that it is set before anything uses the pool; an operator's own value wins.
const THREADS = 16;

process.env.UV_THREADPOOL_SIZE ??= String(THREADS);
