import { cpSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { compiledTemplates } from './scripts/templates.ts';

const root = resolve(import.meta.dirname);

// Every top-level page of the package is an entry (start page, reset page, harness pages).
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), join(root, f)]),
);

// Module files of the start page. The plugins the shipped configuration names are built into
// one file, so that start-up fetches them in one request (a stored list naming fewer is held to
// by registerPlugin); a plugin the list leaves out keeps a file of its own. The core is one more
// file, and what another page also imports (the reset page, the package harness) one more, so
// that no page runs another's modules. Code fetched when first needed (the rich-text editor,
// the package player, the phone bridge) keeps files of its own.
const pluginsDir = join(root, 'plugins') + '/';
/** The name each plugin folder registers under (its definePlugin name, else the folder's). */
const registryNames = new Map(
  readdirSync(pluginsDir)
    .filter((f) => existsSync(join(pluginsDir, f, 'main.ts')))
    .map((f) => {
      const named = /definePlugin\(\{\s*name:\s*'([^']+)'/.exec(readFileSync(join(pluginsDir, f, 'main.ts'), 'utf8'));
      return [f, named?.[1] ?? f] as const;
    }),
);
const configuredPlugins = new Set<string>(JSON.parse(readFileSync(join(root, 'config.json'), 'utf8')).plugins ?? []);
// A plugin whose registry name another folder also registers under (the second messaging
// plugin) keeps its own file: start-up loads exactly the one the list names.
const shippedPlugins = new Set<string>(
  [...configuredPlugins].filter(
    (f: string) => [...registryNames.values()].filter((n) => n === registryNames.get(f)).length === 1,
  ),
);
const startScript = join(root, 'lib', 'app.ts');
/** The module scripts of the pages (a page may have more than one: the error handler comes first). */
const pageScripts = new Set(
  Object.values(pages).flatMap((page) =>
    [...readFileSync(page, 'utf8').matchAll(/<script type="module" src="\.\/([^"]+)"/g)].map((m) => join(root, m[1])),
  ),
);

/**
 * The start's own code comes in a few files rather than one: the browser compiles each file on
 * a thread of its own as it arrives, so they are compiled side by side. Each file imports only
 * the ones before it (libraries, then the platform layer, then the core), so the modules run
 * in the order they ran in one file.
 */
function coreChunkOf(id: string): string {
  if (id.includes('/node_modules/') || id.startsWith('\0')) return 'core-libs';
  if (id.startsWith(join(root, 'platform') + '/')) return 'core-platform';
  return 'core';
}

type ModuleInfo = { importers: readonly string[]; dynamicImporters: readonly string[] } | null;

function moduleChunks() {
  const reach = new Map<string, Set<string>>();
  /** The page entries that import the module through static imports. */
  const entriesOf = (id: string, info: (id: string) => ModuleInfo, path = new Set<string>()): Set<string> => {
    const known = reach.get(id);
    if (known) return known;
    const out = new Set<string>();
    if (path.has(id)) return out;
    path.add(id);
    const m = info(id);
    if (pageScripts.has(id)) out.add(id);
    for (const by of m?.importers ?? []) for (const e of entriesOf(by, info, path)) out.add(e);
    path.delete(id);
    if (path.size === 0) reach.set(id, out);
    return out;
  };
  return (id: string, { getModuleInfo }: { getModuleInfo: (id: string) => ModuleInfo }): string | undefined => {
    if (id.startsWith(pluginsDir)) {
      const folder = id.slice(pluginsDir.length).split('/')[0];
      if (folder !== 'shared' && !shippedPlugins.has(folder)) return undefined;
      const fetchedLater = getModuleInfo(id)?.dynamicImporters.some((by) => by !== startScript);
      return fetchedLater ? undefined : 'plugins';
    }
    const entries = entriesOf(id, getModuleInfo);
    if (!entries.has(startScript)) return undefined;
    return entries.size > 1 ? 'common' : coreChunkOf(id);
  };
}

// Files the app reads as text at run time (configuration, strings, canned answers, images).
const staticEntries = ['config.json', 'lang', 'emulator', 'img', 'css'];

/**
 * The start page fetches with its scripts the configuration, which start-up reads as text, and
 * the module files of the shipped plugins (with their styles), which start-up runs once the core
 * is set up.
 */
function preloadStartFiles(): Plugin {
  return {
    name: 'preload-start-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        if (ctx.filename !== join(root, 'index.html')) return html;
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const links = ['<link rel="preload" href="./config.json" as="fetch" crossorigin="anonymous">'];
        // What the page loads already (its own scripts and styles) needs no second mention.
        const seen = new Set(chunks.map((c) => c.fileName).filter((f) => html.includes(`/${f}"`)));
        const add = (file: string) => {
          const c = byFile.get(file);
          if (!c || seen.has(file)) return;
          seen.add(file);
          c.imports.forEach(add);
          links.push(`<link rel="modulepreload" crossorigin href="./${file}">`);
          for (const css of c.viteMetadata?.importedCss ?? [])
            if (!html.includes(`/${css}"`)) links.push(`<link rel="preload" as="style" crossorigin href="./${css}">`);
        };
        const shippedMain = (id: string | null) =>
          !!id &&
          id.startsWith(pluginsDir) &&
          configuredPlugins.has(id.slice(pluginsDir.length).replace(/\/main\.ts$/, ''));
        for (const c of chunks) if (shippedMain(c.facadeModuleId) || c.name === 'plugins') add(c.fileName);
        return html.replace('</head>', `  ${links.join('\n  ')}\n</head>`);
      },
    },
  };
}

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
    // The web views the app runs in all know module preloads: no polyfill file at start-up.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: pages,
      output: { manualChunks: moduleChunks() },
    },
  },
  plugins: [compiledTemplates(root), copyRuntimeFiles(), preloadStartFiles()],
  server: { host: '127.0.0.1' },
});
