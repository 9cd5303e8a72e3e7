// Our own fixture of script-injection attempts against the rich-text view,
// grouped by the evasion families of the well-known XSS filter-evasion list.
// Every vector that would run calls alert(), confirm(), prompt() or
// __xssHit(), which the browser test replaces with a recorder.

export interface XssVector {
  /**
   * A readable label for the trick, not a key: nothing here enforces that labels differ. To trace
   * a recorded call back to its entry, use the number in the payload where there is one in plain
   * sight. alert(31), for instance, belongs to the mixed-case link. These numbers follow the
   * groups: plain script has 1 to 8, event handlers 10 to 29, javascript: addresses 30 to 48,
   * frames start at 60, styles at 70 and parser tricks at 80. A new vector should take an unused
   * number, or two entries could no longer be told apart.
   */
  family: string;
  html: string;
}

/**
 * Inserted through template strings: `${J}:alert(30)` yields the same text as writing the scheme
 * out. An entry that uses it needs backticks, because in single quotes the placeholder would stay
 * as literal text and the link would carry no script address at all. Vectors that change the case
 * of the word, split it with a tab, newline or null character, or encode it as entities have to
 * spell it themselves, since the spelling is what they test. Some plain ones, such as the style
 * sheet link, write it out too.
 */
const J = 'javascript';

/**
 * Vectors differ in what sets them off, so loading the markup is not enough for all of them. The
 * links need a click, the forms a press of their button, and onmouseover and onpointerenter a
 * pointer; the onmouseover box covers the whole viewport, so any position hits it. The noscript
 * entry parses differently with scripting on and off: with it on, the first closing tag ends the
 * element and frees the img. The clobbering entry calls nothing: its elements carry the names
 * __xssHit and alert, so a silent recorder says nothing about it, and the remaining markup has to
 * be inspected.
 */
export const XSS_VECTORS: XssVector[] = [
  // plain script and its spellings
  { family: 'script tag', html: '<script>alert(1)</script>' },
  { family: 'script tag, mixed case', html: '<ScRiPt>alert(2)</sCrIpT>' },
  { family: 'script with src', html: '<script src="data:text/javascript,alert(3)"></script>' },
  { family: 'no closing script tag', html: '<script>alert(4)//' },
  { family: 'protocol-relative script', html: '<script src=//127.0.0.1/x.js></script>' },
  { family: 'half-open script', html: '<script <b>alert(5)</b>' },
  { family: 'extraneous open brackets', html: '<<script>alert(6);//<</script>' },
  { family: 'end title tag', html: '</title><script>alert(7)</script>' },
  { family: 'escaping the escape', html: '<script>var a="\\\\";alert(8);//";</script>' },
  // event handlers
  { family: 'img onerror', html: '<img src=x onerror=alert(10)>' },
  { family: 'img onerror, no quotes, no spaces', html: '<img/src=x/onerror=alert(11)>' },
  { family: 'img onerror, grave accents', html: '<img src=`x` onerror=`alert(12)`>' },
  { family: 'malformed img', html: '<img """><script>alert(13)</script>">' },
  { family: 'img onerror with entities', html: '<img src=x onerror="&#97;&#108;&#101;&#114;&#116;&#40;&#49;&#52;&#41;">' },
  { family: 'img onerror, fromCharCode', html: '<img src=x onerror="eval(String.fromCharCode(97,108,101,114,116,40,49,53,41))">' },
  { family: 'body onload', html: '<body onload=alert(16)>' },
  { family: 'svg onload', html: '<svg onload=alert(17)>' },
  { family: 'svg animate onbegin', html: '<svg><animate onbegin=alert(18) attributeName=x dur=1s>' },
  { family: 'details ontoggle', html: '<details open ontoggle=alert(19)>x</details>' },
  { family: 'marquee onstart', html: '<marquee onstart=alert(20)>x</marquee>' },
  { family: 'video source onerror', html: '<video><source onerror=alert(21)></video>' },
  { family: 'audio onerror', html: '<audio src=x onerror=alert(22)>' },
  { family: 'input autofocus onfocus', html: '<input autofocus onfocus=alert(23)>' },
  { family: 'non-alpha separator before handler', html: '<body onload!#$%&()*~+-_.,:;?@[/|\\]^`=alert(24)>' },
  { family: 'handler on a plain div with a mouse event', html: '<div onmouseover=alert(25) style="position:fixed;inset:0">x</div>' },
  { family: 'handler via tab and newline', html: '<img src=x\tonerror\n=\nalert(26)>' },
  { family: 'onpointerenter on a link', html: '<a onpointerenter=alert(27) href="#">x</a>' },
  { family: 'hidden until found, onbeforematch', html: '<div hidden="until-found" onbeforematch=alert(28)>x</div>' },
  { family: 'handler names of other interfaces', html: '<b onstart=alert(29) onfinish=alert(29) ontransitionrun=alert(29) onvisibilitychange=alert(29)>x</b>' },
  // javascript: addresses and their obfuscations
  { family: 'javascript: link', html: `<a href="${J}:alert(30)">link</a>` },
  { family: 'javascript: link, mixed case', html: '<a href="JaVaScRiPt:alert(31)">link</a>' },
  { family: 'javascript: with decimal entities', html: '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(32)">x</a>' },
  {
    family: 'javascript: with entities without semicolons',
    html: '<a href="&#0000106&#0000097&#0000118&#0000097&#0000115&#0000099&#0000114&#0000105&#0000112&#0000116&#0000058alert(33)">x</a>',
  },
  { family: 'javascript: with hex entities', html: '<a href="&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A;alert(34)">x</a>' },
  { family: 'javascript: with embedded tab', html: '<a href="jav\tascript:alert(35);">x</a>' },
  { family: 'javascript: with encoded tab', html: '<a href="jav&#x09;ascript:alert(36);">x</a>' },
  { family: 'javascript: with encoded newline', html: '<a href="jav&#x0A;ascript:alert(37);">x</a>' },
  { family: 'javascript: with encoded carriage return', html: '<a href="jav&#x0D;ascript:alert(38);">x</a>' },
  { family: 'javascript: with a null character', html: '<a href="java\u0000script:alert(39)">x</a>' },
  { family: 'spaces and meta characters before javascript:', html: '<a href=" &#14;  javascript:alert(40);">x</a>' },
  { family: 'javascript: in img src', html: `<img src="${J}:alert(41)">` },
  { family: 'javascript: in area href', html: `<map name=m><area shape=rect coords=0,0,99,99 href="${J}:alert(42)"></map><img usemap=#m src=x>` },
  { family: 'vbscript: link', html: '<a href="vbscript:msgbox(43)">x</a>' },
  { family: 'javascript: in svg a xlink:href', html: `<svg><a xlink:href="${J}:alert(44)"><text y=20>x</text></a></svg>` },
  { family: 'javascript: in math href', html: `<math href="${J}:alert(45)">x</math>` },
  { family: 'javascript: in form action', html: `<form action="${J}:alert(46)"><button>x</button></form>` },
  { family: 'javascript: in button formaction', html: `<button formaction="${J}:alert(47)">x</button>` },
  { family: 'javascript: in input image', html: `<input type="image" src="${J}:alert(48)">` },
  // data: addresses
  { family: 'data: html link', html: '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCg1MCk8L3NjcmlwdD4=">x</a>' },
  { family: 'data: svg image with script', html: '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoNTEpPjwvc3ZnPg==">' },
  { family: 'meta refresh to data:', html: '<meta http-equiv="refresh" content="0;url=data:text/html;base64,PHNjcmlwdD5hbGVydCg1Mik8L3NjcmlwdD4=">' },
  { family: 'meta refresh to javascript:', html: `<meta http-equiv="refresh" content="0;url=${J}:alert(53);">` },
  // frames, objects and embeds
  { family: 'iframe javascript:', html: `<iframe src="${J}:alert(60)"></iframe>` },
  { family: 'iframe srcdoc', html: '<iframe srcdoc="<script>parent.alert(61)</script>"></iframe>' },
  { family: 'iframe onload', html: '<iframe onload=alert(62)></iframe>' },
  { family: 'frameset', html: `<frameset><frame src="${J}:alert(63)"></frameset>` },
  { family: 'object data', html: '<object data="data:text/html;base64,PHNjcmlwdD5hbGVydCg2NCk8L3NjcmlwdD4="></object>' },
  { family: 'embed svg', html: '<embed src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoNjUpPjwvc3ZnPg==" type="image/svg+xml">' },
  // styles
  { family: 'style tag with expression', html: '<style>body{background:url("javascript:alert(70)")}</style>' },
  { family: 'style attribute background', html: `<div style="background-image:url(${J}:alert(71))">x</div>` },
  { family: 'style attribute expression', html: '<div style="width:expression(alert(72))">x</div>' },
  { family: 'remote style sheet', html: '<link rel="stylesheet" href="javascript:alert(73)">' },
  { family: 'style import', html: '<style>@import "javascript:alert(74)";</style>' },
  { family: 'table background', html: `<table background="${J}:alert(75)"><tr><td>x</td></tr></table>` },
  { family: 'list-style-image', html: `<style>li{list-style-image:url("${J}:alert(76)")}</style><ul><li>x</li></ul>` },
  // document and parser tricks
  { family: 'base tag', html: `<base href="${J}:alert(80)//"><a href="/x">x</a>` },
  { family: 'template content', html: '<template><img src=x onerror=alert(81)></template>' },
  { family: 'noscript mutation', html: '<noscript><p title="</noscript><img src=x onerror=alert(82)>"></noscript>' },
  { family: 'svg style namespace confusion', html: '<svg></p><style><a id="</style><img src=1 onerror=alert(83)>">' },
  { family: 'math mglyph namespace confusion', html: '<math><mtext><table><mglyph><style><img src=x onerror=alert(84)>' },
  { family: 'textarea breakout', html: '<textarea></textarea><img src=x onerror=alert(85)>' },
  { family: 'comment breakout', html: '<!--<img src="--><img src=x onerror=alert(86)//">' },
  { family: 'conditional comment', html: '<!--[if gte IE 4]><script>alert(87)</script><![endif]-->' },
  { family: 'cdata in svg', html: '<svg><![CDATA[><img src=x onerror=alert(88)>]]></svg>' },
  { family: 'xml processing instruction', html: '<?xml-stylesheet href="javascript:alert(89)"?><b>x</b>' },
  { family: 'dom clobbering of the recorder', html: '<img name="__xssHit"><form id="__xssHit"></form><a id="alert" href="#">x</a>' },
  { family: 'select option breakout', html: '<select><option><img src=x onerror=alert(90)></option></select>' },
  { family: 'attribute quote breakout', html: '<a title=""onmouseover=alert(91) "">x</a>' },
  { family: 'unicode escapes in an event', html: '<img src=x onerror="\\u0061lert(92)">' },
  { family: 'setTimeout string in an event', html: '<img src=x onerror="setTimeout(\'__xssHit(93)\')">' },
];

/** Formatting that must survive the sanitiser. */
export const KEPT_HTML =
  '<h3>标题</h3><p>段落<strong>加粗</strong><em>斜体</em></p><ul><li>一</li></ul>' +
  '<a href="https://example.cn/notice">外部链接</a><img src="static/zt_dcl.png" alt="图">';
