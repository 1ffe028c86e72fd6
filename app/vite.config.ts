/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

// Each page group is its own lazy chunk, so a group loads only when one of its pages opens.
const GROUPS = ['pagesA', 'pagesB', 'pagesC', 'pagesD'] as const;

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION_CODE__: JSON.stringify(138), __APP_VERSION_NAME__: JSON.stringify('1.3.8') },
  build: {
    target: 'es2020',
    rolldownOptions: {
      output: {
        // Only the group's own modules go into its chunk; pulling dependencies in would make the
        // entry import every group at start.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: GROUPS.map((g) => ({ name: g, test: (id: string) => id.includes(`/src/${g}/`) })),
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
