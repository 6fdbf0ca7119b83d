/*
 * Builds the blank page with nothing beyond Vite's Vue plugin.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [vue()],
});
