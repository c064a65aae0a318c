// The service compiled for production: one ES module per entry in dist-server/, the packages left
// to node_modules (native ones among them), so that `npm start` runs plain JavaScript.
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    target: 'node20',
    outDir: 'dist-server',
    emptyOutDir: true,
    sourcemap: true,
    minify: false,
    rollupOptions: {
      input: { main: 'server/main.ts' },
      output: { entryFileNames: '[name].js', format: 'es' },
    },
  },
});
