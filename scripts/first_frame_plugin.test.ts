/*
 * Checks how the start screen is put into the built page, by calling the plugin's exported
 * functions on small hand-written pages, sheets and markup; no Vite build or browser runs. The
 * page tests follow the plugin's own order: insertFirstFrame fills the root and inlines sheets and
 * fonts, then deferAppCode moves the app's code into the wait script. The bold tests go from
 * single CSS values to whole markup, where extra text in the result is accepted but missing text
 * is not, because the bold font cut is made from it.
 */
import { describe, expect, test } from 'vitest';
import {
  boldText,
  deferAppCode,
  fontDataUrl,
  insertFirstFrame,
  mayBeBold,
  shownText,
  takeDeferredTags,
} from './first_frame_plugin';

/**
 * The root must be exactly this empty div, and the theme script goes in after the closing title
 * tag, so the page needs both. One sheet link has an extra attribute before its href, which the
 * link pattern has to allow.
 */
const page = `<html><head><title>t</title>
<link rel="stylesheet" crossorigin href="/assets/index-a1.css">
<link rel="stylesheet" href="/assets/other-b2.css">
</head><body><div id="root"></div><script type="module" src="/assets/index-c3.js"></script></body></html>`;
// `$&` and `$'` stand for themselves here, not for replacement patterns.
const frame = { markup: '<main class="menu">メニュー $& $\'</main>', themeScript: 'applyKeptTheme()' };

describe('first frame in the page', () => {
  test('puts the markup into an inert #root, inlines the built style sheets it knows and adds the theme script', () => {
    // Sheets are keyed by bundle file name, without the leading slash that the href has. With no
    // fonts given, the frame gets no wait script.
    const out = insertFirstFrame(page, frame, new Map([['assets/index-a1.css', 'body{margin:0}']]));
    expect(out).toContain(`<div id="root" inert aria-busy="true"><main class="menu">メニュー $& $'</main></div>`);
    expect(out).toContain('<style>body{margin:0}</style>');
    expect(out).not.toContain('index-a1.css');
    // A sheet that is not in the bundle stays a link.
    expect(out).toContain('<link rel="stylesheet" href="/assets/other-b2.css">');
    // The theme goes on before anything is parsed into the body.
    expect(out.indexOf('<script>applyKeptTheme()</script>')).toBeLessThan(out.indexOf('<body>'));
    // Inserting the frame leaves the module script alone; only deferAppCode moves it, and only on
    // a page that waits for fonts.
    expect(out).toContain('<script type="module" src="/assets/index-c3.js"></script>');
  });

  test('refuses a page whose root is missing or already filled', () => {
    // Both pages lack the literal empty root div: the first has no root at all, the second has
    // content in it that the frame would have to overwrite.
    for (const html of ['<body></body>', '<body><div id="root"><p>x</p></div></body>']) {
      expect(() => insertFirstFrame(html, frame, new Map())).toThrow(/#root/);
    }
  });

  test("with the start screen's font cuts: carries them in the page and keeps the picture hidden until they can draw it", () => {
    const fonts = new Map([
      ['assets/noto-sans-jp-first-400.a.woff2', new Uint8Array([1, 2, 3])],
      ['assets/noto-sans-jp-first-700.b.woff2', new Uint8Array([4, 5, 6])],
    ]);
    // Three cases for the url() rewrite: an unquoted path, a quoted one, whose quotes are dropped
    // with the path, and a file that is not among the given fonts and so keeps its url.
    const sheet =
      "@font-face{font-weight:400;src:url(/assets/noto-sans-jp-first-400.a.woff2) format('woff2')}" +
      '@font-face{font-weight:700;src:url("/assets/noto-sans-jp-first-700.b.woff2")}' +
      '@font-face{font-weight:400;src:url(/assets/noto-sans-jp-rest-400.c.woff2)}';
    // The order matters: insertFirstFrame writes a placeholder into the wait script, and
    // deferAppCode replaces it with the list of code to load. Without that placeholder
    // deferAppCode returns the page unchanged.
    const out = deferAppCode(insertFirstFrame(page, frame, new Map([['assets/index-a1.css', sheet]]), fonts));
    expect(fontDataUrl(new Uint8Array([1, 2, 3]))).toBe('data:font/woff2;base64,AQID');
    expect(out).toContain("src:url(data:font/woff2;base64,AQID) format('woff2')");
    expect(out).toContain('src:url(data:font/woff2;base64,BAUG)');
    // The rest of the face stays a file, and nothing asks for the cuts over the network.
    expect(out).toContain('url(/assets/noto-sans-jp-rest-400.c.woff2)');
    expect(out).not.toContain('noto-sans-jp-first');
    // The mark is set in the head; the script that lifts it follows the picture.
    expect(out.indexOf("classList.add('font-wait')")).toBeLessThan(out.indexOf('<body>'));
    // The script must come straight after the root's closing tag, since it looks the root up as
    // soon as it runs. 3000 is the longest wait in milliseconds, so a font that never loads can't
    // keep the picture hidden.
    expect(out).toMatch(/<\/main><\/div><script>\(function\(\)\{[^<]*font-wait[^<]*3000[^<]*<\/script>/);
    // The app's code loads from that script, once the picture shows.
    expect(out).not.toContain('<script type="module"');
    expect(out).toContain('{"kind":"script","url":"/assets/index-c3.js"}');
    // No fonts means no wait script and no placeholder, so the module script has to stay in the
    // page: nothing else would load the app.
    const plain = deferAppCode(insertFirstFrame(page, frame, new Map()));
    expect(plain).not.toContain('font-wait');
    expect(plain).toContain('<script type="module" src="/assets/index-c3.js">');
    // The bold face is asked for the picture's bold text alone (its cut holds no more), or not at all.
    expect(out).toContain('f.load("700 1em \'Noto Sans JP\'",t)');
    // The bold text is written into an inline script, so its `<` is escaped; a closing script tag
    // in the text would otherwise end the script early.
    const bold = insertFirstFrame(page, frame, new Map([['assets/index-a1.css', sheet]]), fonts, 'メ</');
    expect(bold).toContain('f.load("700 1em \'Noto Sans JP\'","メ\\u003c/")');
    // An empty string is not the same as null here: null asks for the bold face with the whole
    // text, while an empty string leaves the bold request out.
    const regular = insertFirstFrame(page, frame, new Map([['assets/index-a1.css', sheet]]), fonts, '');
    expect(regular).not.toContain('"700 1em');
    // A cut that no inlined sheet names would leave the picture waiting for a face it never gets.
    expect(() => insertFirstFrame(page, frame, new Map(), fonts)).toThrow(/noto-sans-jp-first-400/);
  });

  test("the page's module script, its preloads and its manifest and icon links are taken out", () => {
    // The tags stand in a different order from the expected list, and the image preload is there
    // to show that only the listed rel values are taken.
    const html =
      '<head><link rel="icon" type="image/png" href="/i.png" />\n<link rel="apple-touch-icon" href="/i.png" />\n' +
      '<script type="module" crossorigin src="/a/index-1.js"></script>\n' +
      '<link rel="modulepreload" crossorigin href="/a/react-2.js">\n<link rel="manifest" href="/m">\n' +
      '<link rel="preload" as="image" href="/p.png"/></head>';
    const { html: rest, code } = takeDeferredTags(html);
    // Sorted by rank: preloads, then the script, then the links. The sort is stable, so the three
    // links keep their page order.
    expect(code).toEqual([
      { kind: 'preload', url: '/a/react-2.js' },
      { kind: 'script', url: '/a/index-1.js' },
      { kind: 'icon', url: '/i.png' },
      { kind: 'apple-touch-icon', url: '/i.png' },
      { kind: 'manifest', url: '/m' },
    ]);
    // An empty icon stands in, or the browser asks for /favicon.ico; the picture's own preload stays.
    expect(rest).toBe(
      '<head>\n    <link rel="icon" href="data:,">\n<link rel="preload" as="image" href="/p.png"/></head>',
    );
  });

  test('which values of font-weight or font may draw bold', () => {
    // Only free-standing whole numbers count as weights: in `800 1.5rem/1.2 sans-serif` that is
    // 800 alone, as the other digits touch a dot or a unit. Any parenthesis counts as bold, since
    // a variable's value is unknown. `inherit` is false because boldText passes the parent's
    // boldness down itself.
    const cases: Array<[string, boolean]> = [
      ['700', true],
      ['600', true],
      ['500', false],
      ['normal', false],
      ['bold', true],
      ['bolder', true],
      ['inherit', false],
      ['var(--title-weight)', true],
      ['800 1.5rem/1.2 sans-serif', true],
      ['12px/1.5 sans-serif', false],
      ['italic 400 16px serif', false],
    ];
    for (const [value, bold] of cases) expect(mayBeBold(value), value).toBe(bold);
  });

  test('the text a markup may draw bold: never less than the style sheet makes bold', () => {
    // Each text has its own character, so a result shows exactly which elements counted as bold.
    // The img and the self-closed path have no end tag: if they were put on the stack of open
    // elements, later end tags would close the wrong one.
    const markup =
      '<header class="bar"><h1 class="t" style="font-weight:800">題</h1><p class="sub">副</p></header>' +
      '<ul><li class="card x"><span>札<b>太</b></span><img src="a.png"/>並</li><li>普</li></ul><!-- -->' +
      '<p style="font:inherit">継</p><svg><path d="M0"/><text class="lbl">図</text></svg><style>.q{}</style>';
    // Each case is a label, a sheet and the expected text in document order. 題 and 太 are in every
    // result, bold by the h1 and b tags alone. In `p.sub,text` the tag and the class are recorded
    // separately, so 継 counts although its p has no such class.
    const cases: Array<[string, string, string]> = [
      ['the default bold elements and inline weights', '', '題太'],
      ['a class, inherited by what it holds', '.card{font-weight:700}', '題札太並'],
      ['the last compound of a descendant selector', '.bar .sub{font-weight:bold}', '題副太'],
      ['a tag and a class in a list (either: more is harmless)', 'p.sub,text{font-weight:600}', '題副太継図'],
      [
        'inside @media, and not a lighter rule',
        '@media (min-width:1px){.x{font:800 1em a}}.sub{font-weight:500}',
        '題札太並',
      ],
      [
        'what a :not() names is no bold, nor is @font-face a rule',
        '.card:not(.x){font-weight:700}@font-face{font-weight:700}',
        '題札太並',
      ],
      ['anything a bare :not() selects', '.bar :not(.t){font-weight:700}', '題副札太並普継図'],
      ['anything under a rule on the root', ':root{font-weight:var(--w)}', '題副札太並普継図'],
      ['anything under a rule on body', 'body{font-weight:700}', '題副札太並普継図'],
      ['anything when rules nest', '.bar{& .sub{color:red}}', '題副札太並普継図'],
      ['comments and strings are no rules', '/* .card{font-weight:700} */ .sub::after{content:"}{";color:red}', '題太'],
    ];
    for (const [what, css, bold] of cases) expect(boldText(markup, css), what).toBe(bold);
  });

  test('the text of a markup: no tags, no style or script, entities decoded', () => {
    // The title attribute goes with its tag, while style and script lose their contents too, which
    // are not shown text.
    expect(shownText('<p title="x">A&amp;B <b>対戦</b></p><style>.a{}</style><script>x</script>&#x27;')).toBe(
      "A&B 対戦'",
    );
  });
});
