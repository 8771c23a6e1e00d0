import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Ionic's packages do not declare themselves free of side effects, so without this every one of its
// components lands in the first bundle although the app uses a handful.
const ionicModule = /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/].*\.m?js$/;

export default defineConfig({
  // Relative, so the same build runs from a sub-folder, a file server or the native shells.
  base: './',
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicModule.test(id) },
    },
  },
});
