/**
 * A memo with every kind of link the viewer must keep inside its one rule (HTML, SVG by `href`
 * and `xlink:href`, image-map areas, new-window targets, an address only an animation gives, links
 * a `use` draws from `defs` or a `symbol`) and the elements that would act on the page once the
 * memo is in the window.
 */
const DOT = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

export const LINK_MEMO = `<!doctype html><html><head><base href="https://example.com/">
<meta http-equiv="refresh" content="0; url=https://example.com/refresh">
<link rel="preload" href="https://example.com/preload.js" as="script"></head>
<body>
<p><a id="html-web" href="https://example.com/html">сайт</a></p>
<p><a id="icon-link" href="https://docs.example/help"><svg width="24" height="24"><use id="via-icon" href="#ico2"/></svg> справка</a></p>
<svg width="320" height="150" xmlns:xlink="http://www.w3.org/1999/xlink">
  <defs><circle id="dot" r="3"/>
    <a id="def-link" href="https://example.com/through-use"><rect width="40" height="20"/></a>
    <symbol id="sym-link"><a xlink:href="https://example.com/through-symbol" target="_blank"><rect width="40" height="20"/></a></symbol>
    <g id="nest"><use href="#def-link"/></g>
    <symbol id="sym-two"><a href="https://example.com/two-a"><rect width="20" height="20"/></a><a href="https://example.com/two-b"><rect x="20" width="20" height="20"/></a></symbol>
    <symbol id="ico2"><rect width="24" height="24"/><use href="#not-in-the-memo"/></symbol>
    <symbol id="sym-here"><a href="#far"><rect width="40" height="20"/></a></symbol>
  </defs>
  <use id="via-use" href="#def-link" x="160" y="30"/>
  <use id="via-symbol" href="#sym-link" x="210" y="30"/>
  <use id="via-nested" xlink:href="#nest" x="260" y="30"/>
  <use id="via-two" href="#sym-two" x="160" y="60"/>
  <use id="via-here" href="#sym-here" x="210" y="60"/>
  <a id="svg-href" href="https://example.com/svg-href"><text x="4" y="16">href <tspan id="svg-href-t">внутри</tspan></text></a>
  <a id="svg-xlink" xlink:href="https://example.com/svg-xlink"><text x="4" y="36">xlink <tspan id="svg-xlink-t">внутри</tspan></text></a>
  <a id="svg-both" href="https://example.com/svg-both-href" xlink:href="https://example.com/svg-both-xlink"><text x="4" y="56">оба</text></a>
  <a id="svg-blank" xlink:href="https://example.com/svg-blank" target="_blank"><text x="4" y="76">новое окно</text></a>
  <a id="svg-anchor" xlink:href="#far"><text x="4" y="96">к концу</text></a>
  <a id="svg-js" xlink:href="java&#9;script:window.__ran = 1"><text x="160" y="16">скрипт</text></a>
  <a id="svg-animated"><set attributeName="href" to="https://example.com/animated"/><text x="4" y="116">анимация</text></a>
  <use id="use-far" xlink:href="https://example.com/sprite.svg#x"/>
  <use id="use-here" href="#dot" x="300" y="10"/>
  <image id="image-far" href="https://example.com/i.png" width="4" height="4"/>
  <use id="use-animated" href="#dot" x="300" y="30"><set attributeName="xlink:href" to="https://example.com/animated.svg#x"/></use>
</svg>
<p><img id="map-img" src="${DOT}" usemap="#m" width="300" height="30" alt="карта"></p>
<map name="m"><area id="area-web" shape="rect" coords="0,0,100,30" href="https://example.com/area" alt="сайт"><area id="area-blank" shape="rect" coords="100,0,200,30" href="https://example.com/area-blank" target="_blank" alt="новое окно"><area id="area-anchor" shape="rect" coords="200,0,300,30" href="#far" alt="к концу"></map>
<form action="https://example.com/submit"><button id="send" formaction="https://example.com/formaction">Отправить</button></form>
<iframe src="https://example.com/frame"></iframe><object data="https://example.com/o.swf"></object><embed src="https://example.com/e.swf">
<div style="height: 3000px"></div>
<h2 id="far">Конец</h2>
</body></html>`;

/** Where each of the three areas of the image map lies across the image. */
export const AREA_X = { "area-web": 50, "area-blank": 150, "area-anchor": 250 } as const;

/**
 * Memos shaped to turn into something else between the text and the page (mutation XSS): markup
 * hidden in raw text, foreign content, comments and attribute values that a parse, a move or a
 * second parse could bring to life, and documents whose content is frames. Each tries to run
 * `window.__ran`, to load an address or to put a frame in the window.
 */
export const HOSTILE_MEMOS: [string, string][] = [
  [
    "a frameset instead of a body",
    `<html><head></head><frameset><frame src="https://evil.example/x"><frame src="index.html"><frame src="./"></frameset>`,
  ],
  [
    "a frameset with a style in its head and a noframes body",
    `<html><head><style>p { color: red; }</style></head><frameset rows="*"><frame src="index.html"><noframes><body><p>без рамок</p><img src="x" onerror="window.__ran=1"></body></noframes></frameset></html>`,
  ],
  ["a frame outside any frameset", `<body><p>до</p><frame src="index.html"><p>после</p></body>`],
  [
    "frames inside foreign content",
    `<body><svg><foreignObject><iframe src="index.html"></iframe><frame src="./"></foreignObject></svg><math><mtext><iframe srcdoc="<p>x</p>"></iframe></mtext></math></body>`,
  ],
  ["an inner frame by srcdoc", `<body><iframe srcdoc="&lt;script&gt;parent.__ran=2&lt;/script&gt;"></iframe></body>`],
  ["a style in SVG", `<body><svg><style><img src="x" onerror="window.__ran=3"></style></svg></body>`],
  [
    "mglyph and style in a MathML table",
    `<body><math><mtext><table><mglyph><style><img src="https://evil.example/4" onerror="window.__ran=4">`,
  ],
  [
    "a noscript closed inside an attribute",
    `<body><noscript><p title="</noscript><img src=x onerror=window.__ran=5>"></noscript></body>`,
  ],
  [
    "nested forms across math",
    `<body><form><math><mtext></form><form><mglyph><style></math><img src="x" onerror="window.__ran=6">`,
  ],
  ["a paragraph end in SVG", `<body><svg></p><style><a id="</style><img src=x onerror=window.__ran=7>">`],
  [
    "a textarea in MathML in SVG",
    `<body><math><mi><table><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=window.__ran=8 src=x>">`,
  ],
  ["an xmp", `<body><xmp><img src=x onerror=window.__ran=9></xmp></body>`],
  ["a noembed", `<body><noembed><img src=x onerror=window.__ran=10></noembed></body>`],
  ["a noframes in the body", `<body><noframes><img src=x onerror=window.__ran=11></noframes><p>дальше</p></body>`],
  ["a template", `<body><template><img src=x onerror=window.__ran=12><script>window.__ran=13</script></template></body>`],
  ["a comment closed early", `<body><!--><img src=x onerror=window.__ran=14>--><p>после</p></body>`],
  [
    "a script end inside an attribute",
    `<body><p title="</script><img src=x onerror=window.__ran=15>">текст</p><script>window.__ran=16</script></body>`,
  ],
  [
    "a handler after a slash and a broken quote",
    `<body><img/src="x"/onerror=window.__ran=17><svg/onload=window.__ran=18><p/onclick="window.__ran=19">x</p></body>`,
  ],
  [
    "a javascript address in MathML and SVG",
    `<body><math href="java&#x09;script:window.__ran=20"><mi>m</mi></math><svg><a xlink:href="javascript:window.__ran=21"><text y="20">x</text></a></svg></body>`,
  ],
  [
    "an animation writing an address or a handler",
    `<body><svg><a><animate attributeName="href" values="javascript:window.__ran=22"/><text y="20">a</text></a><set attributeName="onmouseover" to="window.__ran=23"/></svg></body>`,
  ],
  [
    "a refresh, a base and a plug-in in the body",
    `<body><meta http-equiv="refresh" content="0;url=javascript:window.__ran=24"><base href="https://evil.example/"><object data="index.html"></object><embed src="index.html"></body>`,
  ],
  [
    "a select that lifts its options out",
    `<body><select><template><style><img src=x onerror=window.__ran=25></style></template></select><select><iframe src="index.html"></iframe></select></body>`,
  ],
  [
    "a table that fosters a frame out",
    `<body><table><frame src="index.html"><iframe src="./"></iframe><tr><td>ячейка</td></tr></table></body>`,
  ],
];
