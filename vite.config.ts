import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { screenSizes } from './scripts/screenSizes.ts';

export default defineConfig({
  plugins: [react(), screenSizes()],
  build: {
    outDir: 'dist',
    sourcemap: false,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
    },
  },
});
