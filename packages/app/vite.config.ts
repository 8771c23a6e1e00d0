import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicyPlugin, sandboxConfigText } from './scripts/content-security-policy-plugin.js';

const appRoot = dirname(fileURLToPath(import.meta.url));

// Ionic's packages do not declare themselves free of side effects, so without this every one of its
// components lands in the first bundle although the app uses a handful.
const ionicModule = /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/].*\.m?js$/;

// The faces the splash and the login screen paint first (the logo's heavy line, body text).
const firstPaintFonts = /aileron-latin-(400|800)-normal-[\w-]+\.woff2$/;

/** Preloads the fonts of the first paint, which the browser would find only inside the style sheet. */
function preloadFirstPaintFonts(): Plugin {
  return {
    name: 'harbrook-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((name) => firstPaintFonts.test(name));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${file}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Ionic's React package declares its router and tab components as classes extending \`React.Component\`; the
 * bundler counts reading that property as a side effect and keeps every such class, with the web components
 * they register, although the app renders none of them. The same base class through an import is free to
 * drop when unused.
 */
function ionicReactClassesDroppable(): Plugin {
  const file = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'harbrook-ionic-react-classes-droppable',
    apply: 'build',
    transform(code, id) {
      if (!file.test(id)) return null;
      const changed = code
        .replaceAll('extends React.Component', 'extends ReactComponentBase')
        .replaceAll('extends React.PureComponent', 'extends ReactPureComponentBase')
        // Top-level wrappers of components and contexts the app never renders (the tab bar and its
        // buttons, the router's contexts): called through the default import, they escape the pure list.
        .replaceAll(/(?<![\w.])React\.(memo|createContext)\(/g, '/* @__PURE__ */ React.$1(');
      if (!changed.includes('extends ReactComponentBase'))
        throw new Error(`no class extending React.Component in ${id}`);
      return {
        code: `import { Component as ReactComponentBase, PureComponent as ReactPureComponentBase } from 'react';\n${changed}`,
        map: null,
      };
    },
  };
}

/**
 * Without a settings file the app runs on its defaults; the dev server says so with an empty answer
 * instead of a 404 that reads as a fault in the browser's console. A file in public/ is served as usual.
 */
function devSettingsFallback(): Plugin {
  return {
    name: 'harbrook-dev-settings-fallback',
    apply: 'serve',
    configureServer(server) {
      const file = resolve(appRoot, server.config.publicDir || 'public', 'config.json');
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        if (!path.endsWith('/config.json') || existsSync(file)) return next();
        response.statusCode = 204;
        response.setHeader('cache-control', 'no-store');
        response.end();
      });
    },
  };
}

const bootModule = '\0harbrook-boot';

/**
 * The built page starts the app one frame late, so that the splash written into the page is painted
 * before the app's script is fetched and takes the main thread.
 */
function startAfterFirstPaint(): Plugin[] {
  let entry = '';
  const start: Plugin = {
    name: 'harbrook-start-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const match = /<script type="module" src="([^"]+)"><\/script>/.exec(html);
        if (!match?.[1]) throw new Error('index.html has no module script to start after the first paint');
        entry = match[1];
        return html.replace(match[0], '<script type="module" src="/@harbrook-boot.js"></script>');
      },
    },
    resolveId: (id) => (id.endsWith('@harbrook-boot.js') ? bootModule : null),
    load(id) {
      if (id !== bootModule) return null;
      // A hidden page paints nothing and would never run the frame callback.
      return `const start = () => import(${JSON.stringify(entry)});
if (document.visibilityState === 'visible') requestAnimationFrame(() => setTimeout(start));
else start();
`;
    },
  };
  // The app's styles are linked from the page, since its splash needs them. The app's script is fetched only
  // once that splash is painted: fetched along with it, it held back the first paint (measured in bench/).
  const link: Plugin = {
    name: 'harbrook-link-started-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const app = Object.values(context.bundle ?? {}).find(
          (item) => item.type === 'chunk' && item.isDynamicEntry && item.facadeModuleId?.endsWith(entry),
        );
        if (app?.type !== 'chunk') throw new Error(`no chunk for ${entry} in the build`);
        const css = [...(app.viteMetadata?.importedCss ?? [])];
        return [
          ...css.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: '', href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
  return [start, link];
}

/**
 * The service worker of the built app (src/pwa/sw.ts) with this build's files to precache. The dev server
 * gets no worker: a cache there would serve yesterday's code.
 */
function offlineCache(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/pwa',
    filename: 'sw.ts',
    registerType: 'prompt',
    injectRegister: false,
    // The app's own manifest in public/ stays as it is.
    manifest: false,
    devOptions: { enabled: false },
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,woff2,png,webmanifest}'],
      globIgnores: ['**/*.map', 'config.json', 'sw.js'],
    },
  });
}

export default defineConfig(({ command, isPreview }) => {
  // A fresh nonce per dev server start admits the dev server's own inline module scripts.
  const devNonce = randomBytes(16).toString('base64url');
  const dev = command === 'serve' && !isPreview;
  return {
    // Relative, so the same build runs from a sub-folder, a file server or the native shells.
    base: './',
    plugins: [
      react(),
      contentSecurityPolicyPlugin({
        appRoot,
        devNonce,
        metaConfig: process.env.APP_CSP_CONFIG,
        // Where `npm start` started the sandbox, which need not be its default port.
        devConfig:
          dev && process.env.APP_DEV_SANDBOX ? sandboxConfigText(process.env.APP_DEV_SANDBOX) : undefined,
      }),
      preloadFirstPaintFonts(),
      ionicReactClassesDroppable(),
      ...startAfterFirstPaint(),
      offlineCache(),
      devSettingsFallback(),
    ],
    ...(dev ? { html: { cspNonce: devNonce } } : {}),
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1', port: 4173 },
    build: {
      target: 'es2022',
      sourcemap: true,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !ionicModule.test(id),
          // Ionic's wrappers of components the app does not use, built at the top level of its module.
          manualPureFunctions: ['createForwardRef', 'React.memo'],
        },
      },
    },
  };
});
