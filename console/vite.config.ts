import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

export default defineConfig({
  // The company server serves this build under /console/, beside the tenant app at the root.
  base: '/console/',
  resolve: {
    alias: [{ find: /^dayjs$/, replacement: 'dayjs/esm/index.js' }],
  },
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5174,
    proxy: {
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/pictures': 'http://localhost:8080',
    },
  },
})
