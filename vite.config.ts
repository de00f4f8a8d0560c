import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname);

// Every top-level page of the package is an entry (start page, reset page, harness pages).
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), join(root, f)]),
);

// Files the app reads as text at run time (configuration, strings, canned answers, images).
const staticEntries = ['config.json', 'lang', 'emulator', 'img', 'css'];

function copyRuntimeFiles(): Plugin {
  return {
    name: 'copy-runtime-files',
    apply: 'build',
    closeBundle() {
      const out = join(root, 'dist');
      for (const e of staticEntries) {
        if (existsSync(join(root, e))) cpSync(join(root, e), join(out, e), { recursive: true });
      }
      // Plugin folders: strings, data files and pictures, not the sources.
      const pluginsDir = join(root, 'plugins');
      if (!existsSync(pluginsDir)) return;
      cpSync(pluginsDir, join(out, 'plugins'), {
        recursive: true,
        filter: (src) => statSync(src).isDirectory() || /\.(json|png|svg|gif|jpg|css|html|xml)$/.test(src),
      });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages },
  },
  plugins: [copyRuntimeFiles()],
  server: { host: '127.0.0.1' },
});
