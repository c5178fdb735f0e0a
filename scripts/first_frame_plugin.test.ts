import { describe, expect, test } from 'vitest';
import { deferAppCode, insertFirstFrame, shownText, takeModuleTags } from './first_frame_plugin';

const page = `<html><head><title>t</title>
<link rel="stylesheet" crossorigin href="/assets/index-a1.css">
<link rel="stylesheet" href="/assets/other-b2.css">
</head><body><div id="root"></div><script type="module" src="/assets/index-c3.js"></script></body></html>`;
// `$&` and `$'` stand for themselves here, not for replacement patterns.
const frame = { markup: '<main class="menu">メニュー $& $\'</main>', themeScript: 'applyKeptTheme()' };

describe('first frame in the page', () => {
  test('puts the markup into an inert #root, inlines the built style sheets it knows and adds the theme script', () => {
    const out = insertFirstFrame(page, frame, new Map([['assets/index-a1.css', 'body{margin:0}']]));
    expect(out).toContain(`<div id="root" inert aria-busy="true"><main class="menu">メニュー $& $'</main></div>`);
    expect(out).toContain('<style>body{margin:0}</style>');
    expect(out).not.toContain('index-a1.css');
    // A sheet that is not in the bundle stays a link.
    expect(out).toContain('<link rel="stylesheet" href="/assets/other-b2.css">');
    // The theme goes on before anything is parsed into the body.
    expect(out.indexOf('<script>applyKeptTheme()</script>')).toBeLessThan(out.indexOf('<body>'));
    expect(out).toContain('<script type="module" src="/assets/index-c3.js"></script>');
  });

  test('refuses a page whose root is missing or already filled', () => {
    for (const html of ['<body></body>', '<body><div id="root"><p>x</p></div></body>']) {
      expect(() => insertFirstFrame(html, frame, new Map())).toThrow(/#root/);
    }
  });

  test("with the start screen's font cuts: preloads them and keeps the picture hidden until they can draw it", () => {
    const fonts = ['assets/noto-sans-jp-first-400.a.woff2', 'assets/noto-sans-jp-first-700.b.woff2'];
    const out = deferAppCode(insertFirstFrame(page, frame, new Map(), fonts));
    for (const f of fonts) {
      const link = `<link rel="preload" href="/${f}" as="font" type="font/woff2" crossorigin>`;
      expect(out.indexOf(link)).toBeLessThan(out.indexOf('<body>'));
    }
    // The mark is set in the head; the script that lifts it follows the picture.
    expect(out.indexOf("classList.add('font-wait')")).toBeLessThan(out.indexOf('<body>'));
    expect(out).toMatch(/<\/main><\/div><script>\(function\(\)\{[^<]*font-wait[^<]*3000[^<]*<\/script>/);
    // The app's code loads from that script, once the picture shows.
    expect(out).not.toContain('<script type="module"');
    expect(out).toContain('{"kind":"script","url":"/assets/index-c3.js"}');
    const plain = deferAppCode(insertFirstFrame(page, frame, new Map()));
    expect(plain).not.toContain('font-wait');
    expect(plain).toContain('<script type="module" src="/assets/index-c3.js">');
  });

  test("the page's module script and its preloads are taken out, preloads first", () => {
    const html =
      '<head><script type="module" crossorigin src="/a/index-1.js"></script>\n' +
      '<link rel="modulepreload" crossorigin href="/a/react-2.js">\n<link rel="manifest" href="/m"></head>';
    const { html: rest, code } = takeModuleTags(html);
    expect(code).toEqual([
      { kind: 'preload', url: '/a/react-2.js' },
      { kind: 'script', url: '/a/index-1.js' },
    ]);
    expect(rest).toBe('<head>\n<link rel="manifest" href="/m"></head>');
  });

  test('the text of a markup: no tags, no style or script, entities decoded', () => {
    expect(shownText('<p title="x">A&amp;B <b>対戦</b></p><style>.a{}</style><script>x</script>&#x27;')).toBe(
      "A&B 対戦'",
    );
  });
});
