// Build step: puts the start screen's markup, its style sheet, the bundled font's start-screen cut
// and the kept theme into the page itself, so the first frame is painted from the page alone (no
// script, style or font request first). The picture still waits (hidden, at most a few seconds) until
// the font can draw it: drawn first in a fallback face it would reflow when the font came.
import { createServer, type Plugin } from 'vite';
import type { FirstFrame } from '../src/first_frame';

async function renderFirstFrame(root: string): Promise<FirstFrame> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule('/src/first_frame.tsx')) as { renderFirstFrame(): Promise<FirstFrame> };
    return await mod.renderFirstFrame();
  } finally {
    await server.close();
  }
}

// One render per build, shared with the font plugin (which cuts the start screen's characters).
let shared: { root: string; frame: Promise<FirstFrame> } | null = null;

function sharedFirstFrame(root: string): Promise<FirstFrame> {
  if (shared?.root !== root) shared = { root, frame: renderFirstFrame(root) };
  return shared.frame;
}

/** The text a markup shows (tags dropped, the few entities React writes decoded). */
export function shownText(markup: string): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'", '#39': "'" };
  return markup
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#x27|#39);/g, (_, e: string) => entities[e]);
}

/** Every character the start screen shows, for the font plugin. */
export async function firstFrameText(root: string): Promise<string> {
  return shownText((await sharedFirstFrame(root)).markup);
}

/** Marks the page before its body is parsed; only a browser with the font loading API waits. */
const fontWaitMark = "if(document.fonts)document.documentElement.classList.add('font-wait');";
/**
 * Right after the picture: shows it once the bundled font can draw its text (or after 3 s), and loads
 * the app's code once that is painted, so nothing competes with the page for the network. A page restored
 * from the app's own history (a reload on a game page) loads the code at once: the app must be there
 * for the next back press.
 */
function fontWaitScript(): string {
  return (
    "(function(){var h=document.documentElement,r=document.getElementById('root');" +
    `var code=${appCodePlaceholder},started=false;` +
    'function load(){if(started)return;started=true;code.forEach(function(c){var e;' +
    "if(c.kind==='script'){e=document.createElement('script');e.type='module';e.src=c.url;e.crossOrigin=''}" +
    "else if(c.kind==='preload'){e=document.createElement('link');e.rel='modulepreload';e.href=c.url;e.crossOrigin=''}" +
    // The manifest and icon links; the icon's stands empty in the page until now.
    "else{e=document.querySelector('link[rel=\"'+c.kind+'\"]')||document.createElement('link');e.rel=c.kind;e.href=c.url}" +
    'document.head.appendChild(e)})}' +
    // Once the picture is on screen (its paint reported), not merely drawn: until then the page's own
    // bytes are the only ones on the network. Without paint timing, the next frame; never later than 3 s.
    'function afterPaint(){var P=window.PerformanceObserver;setTimeout(load,3000);' +
    "if(P&&P.supportedEntryTypes&&P.supportedEntryTypes.indexOf('paint')>=0){" +
    "var o=new P(function(l){if(l.getEntriesByName('first-contentful-paint').length){o.disconnect();load()}});" +
    "o.observe({type:'paint',buffered:true})}" +
    'else requestAnimationFrame(function(){setTimeout(load,0)})}' +
    "if(!h.classList.contains('font-wait')||history.state!==null)load();" +
    "if(!h.classList.contains('font-wait'))return;" +
    'var t=r.textContent,f=document.fonts,done=function(){h.classList.remove("font-wait");afterPaint()};' +
    'Promise.race([Promise.all([f.load("400 1em \'Noto Sans JP\'",t),f.load("700 1em \'Noto Sans JP\'",t)]),' +
    'new Promise(function(ok){setTimeout(ok,3000)})]).then(done,done)})()'
  );
}

/** Stands in the wait script for the app's code, which only the final page names (see deferAppCode). */
const appCodePlaceholder = '__PARLOR_APP_CODE__';

type Deferred = { kind: 'script' | 'preload' | 'manifest' | 'icon' | 'apple-touch-icon'; url: string };

/**
 * The page's module script, its preloads and its manifest and icon links, and the page without them.
 * Preloads come first, so the entry's imports are already on their way when it runs; the links last.
 * The browser fetches the manifest and the icon once the page has loaded, which may come before the
 * picture is on screen: asked for only after that, they never stand in its way.
 */
export function takeDeferredTags(html: string): { html: string; code: Deferred[] } {
  const code: Deferred[] = [];
  const out = html.replace(
    /\s*(?:<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>|<link rel="(modulepreload|manifest|icon|apple-touch-icon)"[^>]*\shref="([^"]+)"[^>]*>)/g,
    (_, script?: string, rel?: string, href?: string) => {
      code.push(
        script
          ? { kind: 'script', url: script }
          : { kind: rel === 'modulepreload' ? 'preload' : (rel as Deferred['kind']), url: href! },
      );
      // An empty icon until then: with none, the browser would ask for /favicon.ico at once.
      return rel === 'icon' ? '\n    <link rel="icon" href="data:,">' : '';
    },
  );
  const rank = (d: Deferred) => (d.kind === 'preload' ? 0 : d.kind === 'script' ? 1 : 2);
  code.sort((a, b) => rank(a) - rank(b));
  return { html: out, code };
}

/** A font file as a `data:` URL, for a style sheet in the page. */
export function fontDataUrl(bytes: Uint8Array): string {
  return `data:font/woff2;base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * The page with the frame, the inlined entry style sheet, the theme script, and the font files of
 * `fonts` (paths below the site root, with their bytes) put into that sheet, which the frame waits
 * for (exported for tests).
 */
export function insertFirstFrame(
  html: string,
  frame: FirstFrame,
  css: ReadonlyMap<string, string>,
  fonts: ReadonlyMap<string, Uint8Array> = new Map(),
): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error('first frame: the page has no empty #root');
  // Inert until the app has taken the picture over: a tap on it before then would do nothing.
  // Replacer functions: a replacement string would read `$&` and the like in the markup as patterns.
  const wait = fonts.size > 0;
  let out = html.replace(
    root,
    () =>
      `<div id="root" inert aria-busy="true">${frame.markup}</div>` +
      (wait ? `<script>${fontWaitScript()}</script>` : ''),
  );
  const inlined = new Set<string>();
  out = out.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
    const source = css.get(file);
    if (source === undefined) return tag;
    const withFonts = source.replace(/url\((['"]?)\/([^'")]+)\1\)/g, (ref, _q: string, path: string) => {
      const bytes = fonts.get(path);
      if (bytes === undefined) return ref;
      inlined.add(path);
      return `url(${fontDataUrl(bytes)})`;
    });
    return `<style>${withFonts}</style>`;
  });
  const missing = [...fonts.keys()].filter((f) => !inlined.has(f));
  if (missing.length > 0) throw new Error(`first frame: no inlined style sheet names ${missing.join(', ')}`);
  return out.replace(
    '</title>',
    () => `</title>\n    <script>${wait ? fontWaitMark : ''}${frame.themeScript}</script>`,
  );
}

/**
 * The final page (its import map placed by Vite before the module script) with the module script, its
 * preloads and the manifest and icon links handed to the wait script; a page without one stays as it is.
 */
export function deferAppCode(html: string): string {
  if (!html.includes(appCodePlaceholder)) return html;
  const { html: rest, code } = takeDeferredTags(html);
  return rest.replace(appCodePlaceholder, () => JSON.stringify(code));
}

/** The start screen's font cuts in the build (see the font plugin); the page carries them itself. */
export const firstFrameFont = /(^|\/)noto-sans-jp-first-[^/]*\.woff2$/;

export function firstFramePlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'parlor-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    closeBundle() {
      shared = null;
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'];
        if (page?.type === 'asset') page.source = deferAppCode(String(page.source));
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const css = new Map<string, string>();
        const fonts = new Map<string, Uint8Array>();
        for (const item of Object.values(ctx.bundle ?? {})) {
          if (item.type === 'asset' && item.fileName.endsWith('.css') && typeof item.source === 'string') {
            css.set(item.fileName, item.source);
          }
          if (item.type === 'asset' && firstFrameFont.test(item.fileName) && typeof item.source !== 'string') {
            fonts.set(item.fileName, item.source);
          }
        }
        return insertFirstFrame(html, await sharedFirstFrame(root), css, fonts);
      },
    },
  };
}
