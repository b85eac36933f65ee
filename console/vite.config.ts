import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
// By path: the config is bundled for Node, which would load the contract's TypeScript as it is.
import { shopNameOf } from '../contract/shop.js'

// The server serves dist/ under /admin/ and answers /admin-api/; in dev, Vite proxies to it.
export default defineConfig(({ mode }) => ({
  base: '/admin/',
  // The shop's name (SHOP_NAME, the server's setting): import.meta.env.SHOP_NAME and %SHOP_NAME%.
  define: { 'import.meta.env.SHOP_NAME': JSON.stringify(shopNameOf(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'SHOP_').SHOP_NAME)) },
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  build: { target: 'es2022', outDir: 'dist', assetsInlineLimit: 2048, chunkSizeWarningLimit: 1500 },
  server: { port: 5174, proxy: { '/admin-api': { target: 'http://127.0.0.1:8080', ws: true }, '/static': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // Element Plus's style modules import .css files, which only a transformed dependency can load.
    server: { deps: { inline: [/element-plus/] } },
  },
}))
