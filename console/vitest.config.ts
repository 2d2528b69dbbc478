/*
 * Runs the console's tests in happy-dom with test/setup.ts loaded first, and resolves bare dayjs
 * to its ES module build as the Vite config does.
 */
import react from '@vitejs/plugin-react'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [{ find: /^dayjs$/, replacement: 'dayjs/esm/index.js' }],
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 15_000,
    css: false,
  },
})
