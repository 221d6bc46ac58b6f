/*
 * Splits the unit tests into separate Vitest projects: the app's components run through the Vue
 * plugins in happy-dom, the server's tests in plain Node.
 */
import { defineConfig } from 'vitest/config'
import vuePlugin from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpxPlugin } from './app/build/rpx'

/** The server suite runs on SQLite, and a second time on PostgreSQL when TEST_DATABASE_URL is set. */
const pgUrl = process.env.TEST_DATABASE_URL ?? ''
/**
 * Both server runs include the same test files, so only `env` tells them apart; each sets the
 * variable itself rather than relying on the shell's value.
 */
const serverProject = (name: string, databaseUrl: string) => ({
  test: {
    name,
    root: './server',
    environment: 'node' as const,
    include: ['tests/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    env: { TEST_DATABASE_URL: databaseUrl },
  },
})

/**
 * Without a database URL the spread adds nothing, so `server-pg` doesn't exist as a project
 * instead of showing up as skipped.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vuePlugin(), Components({ resolvers: [VantResolver()], dts: false }), rpxPlugin()],
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['tests/**/*.test.ts'],
          exclude: ['tests/e2e/**'],
          setupFiles: ['tests/setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      serverProject('server', ''),
      ...(pgUrl ? [serverProject('server-pg', pgUrl)] : []),
    ],
  },
})
