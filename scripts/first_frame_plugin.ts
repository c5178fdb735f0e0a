// Build step: puts the start screen's markup, its style sheet and the kept theme into the page
// itself, so the first frame is painted from the page alone (no script or style request first).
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

/** The page with the frame, the inlined entry style sheet and the theme script (exported for tests). */
export function insertFirstFrame(html: string, frame: FirstFrame, css: ReadonlyMap<string, string>): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error('first frame: the page has no empty #root');
  // Inert until the app has taken the picture over: a tap on it before then would do nothing.
  // Replacer functions: a replacement string would read `$&` and the like in the markup as patterns.
  let out = html.replace(root, () => `<div id="root" inert aria-busy="true">${frame.markup}</div>`);
  out = out.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
    const source = css.get(file);
    return source === undefined ? tag : `<style>${source}</style>`;
  });
  return out.replace('</title>', () => `</title>\n    <script>${frame.themeScript}</script>`);
}

export function firstFramePlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'parlor-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const css = new Map<string, string>();
        for (const item of Object.values(ctx.bundle ?? {})) {
          if (item.type === 'asset' && item.fileName.endsWith('.css') && typeof item.source === 'string') {
            css.set(item.fileName, item.source);
          }
        }
        return insertFirstFrame(html, await renderFirstFrame(root), css);
      },
    },
  };
}
