// Build steps for the first screen: what the first page needs starts loading with the page itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** A page whose first screen is preloaded, and the pictures it shows before any answer arrives. */
export interface FirstScreenPage {
  /** the page's path in the page table */
  page: string;
  /** its module, relative to the app's folder */
  module: string;
  /** attributes of one <link rel="preload" as="image"> each (href, or imagesrcset with type) */
  pictures?: Record<string, string>[];
}

/** What the loader preloads for one page. */
export interface FirstScreenFiles {
  js: string[];
  css: string[];
  pictures: Record<string, string>[];
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  imports: string[];
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The chunks (and their style sheets) each page loads beyond the entry's own, with the base in front. */
export function firstScreenFiles(chunks: ChunkLike[], pages: FirstScreenPage[], appRoot: string, base: string): Record<string, FirstScreenFiles> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const reach = (file: string, into: Set<string>): Set<string> => {
    if (into.has(file) || !byFile.has(file)) return into;
    into.add(file);
    for (const dep of byFile.get(file)!.imports) reach(dep, into);
    return into;
  };
  const entry = new Set<string>();
  for (const c of chunks) if (c.isEntry) reach(c.fileName, entry);
  const map: Record<string, FirstScreenFiles> = {};
  for (const p of pages) {
    const id = path.join(appRoot, p.module);
    const own = chunks.find((c) => !c.isEntry && (c.facadeModuleId === id || c.moduleIds.includes(id)));
    if (!own) throw new Error(`first screen: no chunk holds ${p.module}`);
    const js = [...reach(own.fileName, new Set())].filter((f) => !entry.has(f));
    const css = new Set(js.flatMap((f) => [...(byFile.get(f)!.viteMetadata?.importedCss ?? [])]));
    map[p.page] = { js: js.map((f) => base + f), css: [...css].map((f) => base + f), pictures: p.pictures ?? [] };
  }
  return map;
}

/**
 * The loader written into index.html. It guesses the first pages as the app will open them: without a session the
 * home tab and then the welcome page that its first -1 answer brings; with one the tab page the address names, else
 * the home tab (nothing for any other page). It adds preloads for their chunks, style sheets and pictures, so that
 * they load beside the entry instead of after it has run.
 */
export function loaderScript(map: Record<string, FirstScreenFiles>, welcome: string, home: string): string {
  return `(function (m) {
  try {
    var s = JSON.parse(localStorage.getItem('user') || 'null') || {};
    var h = location.hash.replace(/^#\\/?/, '').split('?')[0];
    var pages = !s.token ? [${JSON.stringify(home)}, ${JSON.stringify(welcome)}] : [h || ${JSON.stringify(home)}];
    var seen = {};
    var add = function (a) {
      var key = a.href || a.imagesrcset;
      if (seen[key]) return;
      seen[key] = 1;
      var l = document.createElement('link');
      for (var k in a) l.setAttribute(k, a[k]);
      document.head.appendChild(l);
    };
    pages.forEach(function (p) {
      var f = m[p];
      if (!f) return;
      f.js.forEach(function (u) { add({ rel: 'modulepreload', href: u }); });
      f.css.forEach(function (u) { add({ rel: 'preload', as: 'style', href: u }); });
      f.pictures.forEach(function (i) { add(Object.assign({ rel: 'preload', as: 'image' }, i)); });
    });
  } catch (e) {
    // no storage: the pages load their files themselves
  }
})(${JSON.stringify(map)});`;
}

export function firstScreenPreload(opts: { pages: FirstScreenPage[]; appRoot: string; welcome: string; home: string }): Plugin {
  let base = '/';
  return {
    name: 'lanyu-first-screen',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((o) => o.type === 'chunk') as unknown as ChunkLike[];
        const map = firstScreenFiles(chunks, opts.pages, opts.appRoot, base);
        return { html, tags: [{ tag: 'script', children: loaderScript(map, opts.welcome, opts.home), injectTo: 'head' }] };
      },
    },
  };
}

/**
 * Vant ships its icon font inside its style sheet as a data address: 25 KB in the CSS that every page waits for,
 * most of which draw no icon at first. This writes the font out as a file, which the build hashes like any other
 * asset and the browser fetches only once an icon is drawn.
 */
export function iconFontFile(cacheDir: string): Plugin {
  const DATA_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;
  return {
    name: 'lanyu-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m = DATA_FONT.exec(code);
      if (!m) return null;
      fs.mkdirSync(cacheDir, { recursive: true });
      const font = path.join(cacheDir, 'vant-icon.woff2');
      fs.writeFileSync(font, Buffer.from(m[1], 'base64'));
      const rel = path.relative(path.dirname(id), font).split(path.sep).join('/');
      return { code: code.replace(m[0], `url("${rel}")`), map: null };
    },
  };
}
