/*
 * Configures the Vue build and its dev server, which forwards API, upload and static requests to
 * the backend named by MIRELLE_API, or to local port 8080.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { shippedAssetsPlugin } from './build/assets.ts'
import { localFontsPlugin } from './build/localFonts.ts'
import { pwaPlugins } from './build/pwa.ts'
import { rpxPlugin } from './build/rpx.ts'

const apiTarget = process.env.MIRELLE_API ?? 'http://127.0.0.1:8080'

/**
 * The relative base lets the built app load its assets from whatever directory serves it.
 */
export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), rpxPlugin(), localFontsPlugin(), shippedAssetsPlugin(), ...pwaPlugins()],
  build: { outDir: 'dist', target: 'es2020', reportCompressedSize: true, chunkSizeWarningLimit: 800 },
  server: {
    proxy: { '/api': apiTarget, '/uploads': apiTarget, '/static': apiTarget },
  },
})
