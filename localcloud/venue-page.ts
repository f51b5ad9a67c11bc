// The venue's own website, as a scene's website item shows it: tonight's programme, the drinks, a
// message box and a link that opens a new window. /venue/deny is the same page refusing to be framed
// (X-Frame-Options DENY and frame-ancestors 'none'), as many real sites do.
import type { ServerResponse } from 'node:http';
import { escapeHtml } from '../src/assets/common/dom';

/**
 * Also the base of the page's own "more" link, which adds ?page=more, so a changed path carries
 * over to that link.
 */
export const VENUE_PAGE_PATH = '/venue';
export const VENUE_DENY_PATH = '/venue/deny';

/**
 * Rows are pairs of left text and right text, the shape that rows() destructures; a third element
 * would be ignored.
 */
const PROGRAMME = [
  ['20:00', '民谣弹唱 · 阿杰'],
  ['21:00', '爵士三重奏'],
  ['22:30', '街舞快闪 · 小鹿'],
];
const DRINKS = [
  ['星河特调', '68'],
  ['精酿拉格', '42'],
  ['柠檬气泡水', '28'],
];

/**
 * Returns the whole page as one string with its style and script inline. The policy set in
 * sendVenuePage allows just that: a separate stylesheet, script file or image would be blocked by
 * default-src 'none'.
 */
export function venuePageHtml(venueName: string): string {
  // Both halves are escaped before they enter the markup, so ['精酿拉格', '42'] becomes one list item
  // with the name in a span and 42 in bold.
  const rows = (list: string[][]) => list.map(([a, b]) => `<li><span>${escapeHtml(a)}</span><b>${escapeHtml(b)}</b></li>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(venueName)} · 今晚</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { font-family: sans-serif; color: #f4f1ff; background: linear-gradient(135deg, #1b1464 0%, #6a1b9a 55%, #00897b 100%); display: grid; grid-template-columns: 1fr 1fr; gap: 4vh 4vw; padding: 6vh 6vw; box-sizing: border-box; }
  h1 { grid-column: 1 / -1; margin: 0; font-size: 7vh; letter-spacing: 0.1em; }
  section { background: rgba(0, 0, 0, 0.28); border-radius: 2vh; padding: 3vh 3vw; }
  h2 { margin: 0 0 2vh; font-size: 4vh; color: #ffd54f; }
  ul { list-style: none; margin: 0; padding: 0; font-size: 3.4vh; line-height: 1.9; }
  li { display: flex; justify-content: space-between; gap: 2vw; }
  form { display: flex; gap: 1vw; }
  input { flex: 1; font-size: 3vh; padding: 1vh 1vw; border-radius: 1vh; border: 0; }
  button, a { font-size: 3vh; color: #1b1464; background: #ffd54f; border: 0; border-radius: 1vh; padding: 1vh 2vw; text-decoration: none; }
  #said { font-size: 3vh; min-height: 4vh; margin-top: 2vh; }
</style></head>
<body>
  <h1 id="venue">${escapeHtml(venueName)}</h1>
  <section><h2>今晚演出</h2><ul>${rows(PROGRAMME)}</ul></section>
  <section><h2>酒水</h2><ul>${rows(DRINKS)}</ul></section>
  <section><h2>留言</h2>
    <form id="note"><input id="noteText" name="text" autocomplete="off" placeholder="写点什么…"><button type="submit">发送</button></form>
    <div id="said"></div>
  </section>
  <section><h2>更多</h2><a id="more" href="${VENUE_PAGE_PATH}?page=more" target="_blank">查看全部活动</a></section>
<script>
  document.getElementById('note').addEventListener('submit', (e) => {
    e.preventDefault();
    const field = document.getElementById('noteText');
    document.getElementById('said').textContent = field.value;
    field.value = '';
  });
</script>
</body></html>`;
}

/**
 * Answers 200 with the same body for both variants; deny changes only the headers, so the refusal
 * to be framed is left to the browser.
 */
export function sendVenuePage(res: ServerResponse, venueName: string, deny: boolean, headOnly: boolean): void {
  // The leading space and closing semicolon let this be appended to the policy as it stands. It
  // has to be named explicitly, because frame-ancestors does not fall back to default-src.
  const frameAncestors = deny ? " frame-ancestors 'none';" : '';
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline';${frameAncestors}`,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    ...(deny ? { 'x-frame-options': 'DENY' } : {}),
  });
  // With headOnly the client gets the same status and headers as for the full page, but no body.
  res.end(headOnly ? undefined : venuePageHtml(venueName));
}
