// Build step: puts the start screen's markup, its style sheet, the bundled font's start-screen cut
// and the kept theme into the page itself, so the first frame is painted from the page alone (no
// script, style or font request first). The picture still waits (hidden, at most a few seconds) until
// the font can draw it: drawn first in a fallback face it would reflow when the font came.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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

/** Whether a `font-weight` or `font` value may make text bold (600 or more; a variable may hold anything). */
export function mayBeBold(value: string): boolean {
  return (
    /\(|\bbold(er)?\b/i.test(value) || (value.match(/(?<![\w.-])\d+(?![\w.%-])/g) ?? []).some((n) => Number(n) >= 600)
  );
}

/** Splits at the commas or combinators outside parentheses. */
function splitTop(text: string, at: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')') depth--;
    else if (depth === 0 && at.test(text[i])) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

export interface BoldSelectors {
  readonly classes: Set<string>;
  readonly tags: Set<string>;
  /** Some rule may make any element bold. */
  all: boolean;
}

/**
 * What the rules that may make text bold select, read so that it can only say too much: the classes
 * and the tag of each selector's last compound (what a `:not()` or `:has()` names aside); every
 * element when one names neither (`:root`, `*`, an id), names `html` or `body`, or the sheet nests
 * rules in rules.
 */
export function boldSelectors(css: string): BoldSelectors {
  const found: BoldSelectors = { classes: new Set(), tags: new Set(), all: false };
  const source = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""');
  const open: string[] = [];
  let start = 0;
  for (let i = 0; i < source.length; i++) {
    if (source[i] === '{') {
      const prelude = source.slice(start, i).trim();
      if (open.length > 0 && !open[open.length - 1].startsWith('@')) found.all = true;
      open.push(prelude);
      start = i + 1;
    } else if (source[i] === '}') {
      const prelude = open.pop() ?? '';
      const body = source.slice(start, i);
      start = i + 1;
      // Only style rules select elements (at-rules such as @media hold them; @font-face has weights too).
      if (prelude.startsWith('@') || open.some((p) => /^@(-webkit-)?keyframes\b/.test(p))) continue;
      const bold = [...body.matchAll(/(?:^|;)\s*font(?:-weight)?\s*:\s*([^;]+)/gi)].some(([, v]) => mayBeBold(v));
      if (!bold) continue;
      for (const selector of splitTop(prelude, /,/)) {
        const compounds = splitTop(selector, /[\s>+~]/);
        const last = (compounds[compounds.length - 1] ?? '').replace(/:(not|has)\((?:[^()]|\([^()]*\))*\)/g, '');
        const classes = [...last.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);
        const tag = /^[a-zA-Z][\w-]*/.exec(last)?.[0].toLowerCase();
        if ((classes.length === 0 && tag === undefined) || tag === 'html' || tag === 'body') found.all = true;
        for (const c of classes) found.classes.add(c);
        if (tag !== undefined) found.tags.add(tag);
      }
    }
  }
  return found;
}

/** Bold by the browser's own style sheet. */
const boldByDefault = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'b', 'strong', 'th'];
const voidElements = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'wbr',
]);

/**
 * The text of a markup that `css` may draw bold (inherited, so in any element inside a bold one too).
 * It may hold more than is bold, never less: the start screen's bold cut is made from it.
 */
export function boldText(markup: string, css: string): string {
  const rules = boldSelectors(css);
  const tags = new Set([...boldByDefault, ...rules.tags]);
  const open: boolean[] = [];
  let out = '';
  const tokens =
    /<!--[\s\S]*?-->|<(script|style)\b[^>]*>[\s\S]*?<\/\1>|<\/[^>]*>|<([a-zA-Z][\w:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|([^<]+)/g;
  for (const [whole, , tag, attributes = '', text] of markup.matchAll(tokens)) {
    if (text !== undefined) {
      if (rules.all || open[open.length - 1]) out += shownText(text);
    } else if (whole.startsWith('</')) {
      open.pop();
    } else if (tag !== undefined) {
      const classes = /\sclass="([^"]*)"/.exec(attributes)?.[1].split(/\s+/) ?? [];
      const style = shownText(/\sstyle="([^"]*)"/.exec(attributes)?.[1] ?? '');
      const bold =
        (open[open.length - 1] ?? false) ||
        tags.has(tag.toLowerCase()) ||
        classes.some((c) => rules.classes.has(c)) ||
        [...style.matchAll(/(?:^|;)\s*font(?:-weight)?\s*:\s*([^;]+)/gi)].some(([, v]) => mayBeBold(v));
      if (!voidElements.has(tag.toLowerCase()) && !attributes.trimEnd().endsWith('/')) open.push(bold);
    }
  }
  return out;
}

/** The app's own style sheets (a superset of the start screen's). */
function appCss(root: string): string {
  const sheets: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.css')) sheets.push(readFileSync(path, 'utf8'));
    }
  };
  walk(join(root, 'src'));
  return sheets.join('\n');
}

/** Every character the start screen shows, and those of them it may show bold, for the font plugin. */
export async function firstFrameText(root: string): Promise<{ all: string; bold: string }> {
  const { markup } = await sharedFirstFrame(root);
  return { all: shownText(markup), bold: boldText(markup, appCss(root)) };
}

/** Marks the page before its body is parsed; only a browser with the font loading API waits. */
const fontWaitMark = "if(document.fonts)document.documentElement.classList.add('font-wait');";
/**
 * Right after the picture: shows it once the bundled font can draw its text (or after 3 s), and loads
 * the app's code once that is painted, so nothing competes with the page for the network. A page restored
 * from the app's own history (a reload on a game page) loads the code at once: the app must be there
 * for the next back press.
 */
function fontWaitScript(bold: string | null): string {
  // The bold face's cut holds only the picture's bold text: asked for the rest, it would load more.
  const boldLoad =
    bold === null
      ? ',f.load("700 1em \'Noto Sans JP\'",t)'
      : bold === ''
        ? ''
        : `,f.load("700 1em 'Noto Sans JP'",${JSON.stringify(bold).replace(/</g, '\\u003c')})`;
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
    `Promise.race([Promise.all([f.load("400 1em 'Noto Sans JP'",t)${boldLoad}]),` +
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
 * for: the bold face for `bold` (the text it may draw bold; null: all), the regular for all of it
 * (exported for tests).
 */
export function insertFirstFrame(
  html: string,
  frame: FirstFrame,
  css: ReadonlyMap<string, string>,
  fonts: ReadonlyMap<string, Uint8Array> = new Map(),
  bold: string | null = null,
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
      (wait ? `<script>${fontWaitScript(bold)}</script>` : ''),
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
const firstFrameFont = /(^|\/)noto-sans-jp-first-[^/]*\.woff2$/;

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
        const { bold } = await firstFrameText(root);
        return insertFirstFrame(html, await sharedFirstFrame(root), css, fonts, bold);
      },
    },
  };
}
