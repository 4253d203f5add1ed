// The service's web pages as the web server stand-in serves them: a product's detail page as
// the catalog's web view shows it, written for the host objects that the guest script gives
// (it asks for dialogs, reports an item added to the library, asks the size of the downloaded
// item both ways and asks for its deletion, and shows what it hears back), and the pamphlet.

/** The pamphlet page's path (its query: `code`, `locale`). */
export const PAMPHLET_PAGE = '/launcher/pamphlet';

const DETAIL_PAGE = /^\/([a-z]{2})\/launcher\/product\/([^/]+)$/;

/**
 * The detail page of a product, in a language: `/<lang>/launcher/product/<code>`, with the
 * downloaded item it speaks of as `order`.
 */
export function productPagePath(productCode: string, orderNumber: string, lang = 'ko'): string {
  const query = new URLSearchParams({ order: orderNumber, is_launcher: 'true', lang });
  return `/${lang}/launcher/product/${encodeURIComponent(productCode)}?${query}`;
}

// Everything the page shows comes from its own address and is set as text.
const DETAIL_HTML = `<!doctype html>
<html lang="ko">
<head><meta charset="utf-8"><title>Orvanta product</title></head>
<body>
<h1 id="product"></h1>
<p>size: <span id="size">?</span> / <span id="size-result">?</span></p>
<p>answer: <span id="answer">-</span></p>
<button type="button" id="add">library</button>
<button type="button" id="confirm">confirm</button>
<button type="button" id="alert">alert</button>
<button type="button" id="delete">delete</button>
<button type="button" id="native-confirm">native confirm</button>
<p>native: <span id="native-answer">-</span></p>
<script>
  const params = new URLSearchParams(location.search);
  const order = params.get('order') || '';
  const show = (id, text) => (document.getElementById(id).textContent = String(text));
  show('product', decodeURIComponent(location.pathname.split('/').pop()));
  const host = window.chrome && window.chrome.webview;
  const post = (message) => host && host.postMessage(message);
  window.addEventListener('message', (event) => {
    const data = event.data || {};
    if (data.type === 'SIZE_RESULT' && data.orderNumber === order) show('size-result', data.size);
    if (data.type === 'CONFIRM_MODAL_RESULT') show('answer', data.result);
  });
  if (window.shellApi) window.shellApi.getContentSize(order).then((size) => show('size', size));
  window.postMessage({ type: 'REQUEST_SIZE', orderNumber: order }, '*');
  const on = (id, act) => document.getElementById(id).addEventListener('click', act);
  on('add', () => post(JSON.stringify({ type: 'LIBRARY_ADDED_SUCCESS' })));
  on('confirm', () =>
    post(JSON.stringify({ type: 'CONFIRM_MODAL', title: '삭제', message: order + ' 삭제?' })),
  );
  on('alert', () => post(JSON.stringify({ type: 'ALERT_MODAL', title: '알림', message: order })));
  on('delete', () => post({ orderNumber: order }));
  on('native-confirm', () => show('native-answer', window.confirm(order + ' 확인?')));
</script>
</body>
</html>
`;

/** A service page whose inner frame tries the guest script's powers for itself. */
export const HOSTILE_PAGE = '/ko/launcher/hostile';

// The inner frame asks for a deletion on the binding it sees, asks the page's guest script for
// a size, and writes down what it found; the page shows any size answer it hears.
const HOSTILE_FRAME = `<p id="tried">-</p><script>
  const order = new URLSearchParams(parent.location.search).get('order') || '';
  const found = [typeof (window.chrome && window.chrome.webview), typeof window.shellApi];
  const post = window.__orvantaGuestPost;
  if (typeof post === 'function')
    post(JSON.stringify({ id: 1, request: { kind: 'delete', message: { orderNumber: order } } }));
  parent.postMessage({ type: 'REQUEST_SIZE', orderNumber: order }, '*');
  document.getElementById('tried').textContent = found.concat(typeof post).join(',');
</script>`;

const HOSTILE_HTML = `<!doctype html>
<html lang="ko">
<head><meta charset="utf-8"><title>Orvanta hostile</title></head>
<body>
<p>heard: <span id="heard">-</span></p>
<iframe id="inner" srcdoc="${HOSTILE_FRAME.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe>
<script>
  window.addEventListener('message', (event) => {
    if (event.data && event.data.type === 'SIZE_RESULT')
      document.getElementById('heard').textContent = String(event.data.size);
  });
</script>
</body>
</html>
`;

/** A service page that tries to move the launcher's page to the address in its `to` query. */
export const LEAVING_PAGE = '/ko/launcher/leave';

// It tries once as it loads and again on each click of its button, and writes down each outcome.
const LEAVING_HTML = `<!doctype html>
<html lang="ko">
<head><meta charset="utf-8"><title>Orvanta leaving</title></head>
<body>
<p>at load: <span id="at-load">-</span>, on click: <span id="on-click">-</span></p>
<button type="button" id="leave">leave</button>
<script>
  const to = new URLSearchParams(location.search).get('to') || '';
  const attempt = (id) => {
    let outcome = 'moved';
    try {
      top.location.href = to;
    } catch (error) {
      outcome = 'refused';
    }
    document.getElementById(id).textContent = outcome;
  };
  attempt('at-load');
  document.getElementById('leave').addEventListener('click', () => attempt('on-click'));
</script>
</body>
</html>
`;

const PAMPHLET_HTML = `<!doctype html>
<html lang="ko">
<head><meta charset="utf-8"><title>Orvanta pamphlet</title></head>
<body><h1 id="code"></h1>
<script>
  document.getElementById('code').textContent = new URLSearchParams(location.search).get('code');
</script>
</body>
</html>
`;

/** The page of a path, or undefined when the path is none of the service's pages. */
export function servicePage(path: string): string | undefined {
  if (path === PAMPHLET_PAGE) return PAMPHLET_HTML;
  if (path === HOSTILE_PAGE) return HOSTILE_HTML;
  if (path === LEAVING_PAGE) return LEAVING_HTML;
  if (DETAIL_PAGE.test(path)) return DETAIL_HTML;
  return undefined;
}
