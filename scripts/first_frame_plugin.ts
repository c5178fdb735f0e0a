// Build step: puts the start screen's markup, its style sheet and the kept theme into the page
// itself, so the first frame is painted from the page alone (no script or style request first).
// The picture waits (hidden, at most a few seconds) for the bundled font's start-screen cut, which the
// page preloads: drawn first in a fallback face it would reflow when the font came.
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
 * the app's code once that is painted, so the font has the network to itself first. A page restored
 * from the app's own history (a reload on a game page) loads the code at once: the app must be there
 * for the next back press.
 */
function fontWaitScript(): string {
  return (
    "(function(){var h=document.documentElement,r=document.getElementById('root');" +
    `var code=${appCodePlaceholder},started=false;` +
    'function load(){if(started)return;started=true;code.forEach(function(c){var e;' +
    "if(c.kind==='script'){e=document.createElement('script');e.type='module';e.src=c.url}" +
    "else{e=document.createElement('link');e.rel='modulepreload';e.href=c.url}" +
    "e.crossOrigin='';document.head.appendChild(e)})}" +
    "if(!h.classList.contains('font-wait')||history.state!==null)load();" +
    "if(!h.classList.contains('font-wait'))return;" +
    'var t=r.textContent,f=document.fonts,done=function(){h.classList.remove("font-wait");' +
    'requestAnimationFrame(function(){setTimeout(load,0)})};' +
    'Promise.race([Promise.all([f.load("400 1em \'Noto Sans JP\'",t),f.load("700 1em \'Noto Sans JP\'",t)]),' +
    'new Promise(function(ok){setTimeout(ok,3000)})]).then(done,done)})()'
  );
}

/** Stands in the wait script for the app's code, which only the final page names (see deferAppCode). */
const appCodePlaceholder = '__PARLOR_APP_CODE__';

/** The page's module script and its preloads, in page order, and the page without them. */
export function takeModuleTags(html: string): {
  html: string;
  code: Array<{ kind: 'script' | 'preload'; url: string }>;
} {
  const code: Array<{ kind: 'script' | 'preload'; url: string }> = [];
  const out = html.replace(
    /\s*(?:<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>|<link rel="modulepreload"[^>]*\shref="([^"]+)"[^>]*>)/g,
    (_, script?: string, preload?: string) => {
      code.push(script ? { kind: 'script', url: script } : { kind: 'preload', url: preload! });
      return '';
    },
  );
  // Preloads first, so the entry's imports are already on their way when it runs.
  code.sort((a, b) => (a.kind === b.kind ? 0 : a.kind === 'preload' ? -1 : 1));
  return { html: out, code };
}

/**
 * The page with the frame, the inlined entry style sheet, the theme script, and preload links for
 * `fonts` (paths below the site root) that the frame waits for (exported for tests).
 */
export function insertFirstFrame(
  html: string,
  frame: FirstFrame,
  css: ReadonlyMap<string, string>,
  fonts: readonly string[] = [],
): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error('first frame: the page has no empty #root');
  // Inert until the app has taken the picture over: a tap on it before then would do nothing.
  // Replacer functions: a replacement string would read `$&` and the like in the markup as patterns.
  const wait = fonts.length > 0;
  let out = html.replace(
    root,
    () =>
      `<div id="root" inert aria-busy="true">${frame.markup}</div>` +
      (wait ? `<script>${fontWaitScript()}</script>` : ''),
  );
  out = out.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
    const source = css.get(file);
    return source === undefined ? tag : `<style>${source}</style>`;
  });
  const preloads = fonts.map((f) => `\n    <link rel="preload" href="/${f}" as="font" type="font/woff2" crossorigin>`);
  return out.replace(
    '</title>',
    () => `</title>${preloads.join('')}\n    <script>${wait ? fontWaitMark : ''}${frame.themeScript}</script>`,
  );
}

/**
 * The final page (its import map placed by Vite before the module script) with the module script and
 * its preloads handed to the wait script; a page without one stays as it is.
 */
export function deferAppCode(html: string): string {
  if (!html.includes(appCodePlaceholder)) return html;
  const { html: rest, code } = takeModuleTags(html);
  return rest.replace(appCodePlaceholder, () => JSON.stringify(code));
}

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
        const fonts: string[] = [];
        for (const item of Object.values(ctx.bundle ?? {})) {
          if (item.type === 'asset' && item.fileName.endsWith('.css') && typeof item.source === 'string') {
            css.set(item.fileName, item.source);
          }
          if (item.type === 'asset' && /\/noto-sans-jp-first-[^/]*\.woff2$/.test(item.fileName)) {
            fonts.push(item.fileName);
          }
        }
        return insertFirstFrame(html, await sharedFirstFrame(root), css, fonts.sort());
      },
    },
  };
}
