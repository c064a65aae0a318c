import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    // The dev server forwards the service's paths to a locally running service (npm run serve).
    proxy: {
      '/api': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/timthumb.php': 'http://localhost:8080',
    },
  },
});
