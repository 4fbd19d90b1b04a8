// Whether a dialog is the topmost layer: the last modal root shown in the page. The
// approval polls pause while another dialog covers theirs and go on when it is on top.
export function isTopmostModal(el: Element | null): boolean {
  if (!el || !el.isConnected) return false;
  const root = el.closest('.MuiModal-root');
  if (!root) return true;
  const shown = [...document.querySelectorAll('.MuiModal-root')].filter((m) => !m.classList.contains('MuiModal-hidden') && m.getAttribute('aria-hidden') !== 'true' && !m.closest('[aria-hidden="true"]'));
  return shown[shown.length - 1] === root;
}

/** Resolves once `el` is topmost (at once when it is), or when `alive` turns false. */
export function whenTopmost(el: () => Element | null, alive: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!alive() || isTopmostModal(el())) {
        clearInterval(timer);
        resolve();
      }
    };
    const timer = setInterval(check, 250);
    check();
  });
}
