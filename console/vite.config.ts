import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// The server serves dist/ under /admin/ and answers /admin-api/; in dev, Vite proxies to it.
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  build: { target: 'es2022', outDir: 'dist', assetsInlineLimit: 2048, chunkSizeWarningLimit: 1500 },
  server: { port: 5174, proxy: { '/admin-api': 'http://127.0.0.1:8080', '/static': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // Element Plus's style modules import .css files, which only a transformed dependency can load.
    server: { deps: { inline: [/element-plus/] } },
  },
})
