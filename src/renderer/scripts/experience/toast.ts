// One short notice for the whole window: made on first use, kept on the body across pages,
// replaced by the next notice, gone 2600 ms after the last one.
const TOAST_ID = 'exp-toast';
const HIDE_AFTER_MS = 2600;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string, isError = false): void {
  let el = document.getElementById(TOAST_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = TOAST_ID;
    el.className = 'exp-toast';
    document.body.append(el);
  }
  el.textContent = message;
  el.classList.toggle('error', isError);
  el.classList.add('show');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  const shown = el;
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    shown.classList.remove('show');
  }, HIDE_AFTER_MS);
}
