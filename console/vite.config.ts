import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// Served by the Parlo server at /console/ (PARLO_CONSOLE_ROOT names this build's folder).
export default defineConfig({
  base: '/console/',
  plugins: [preact()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, target: 'es2022' },
  server: {
    // `npm run dev -w @parlo/console` against a server on 8080.
    proxy: { '/admin': 'http://localhost:8080', '/uploads': 'http://localhost:8080' },
  },
});
