// "Back" in the window: the browser's back button and the Escape key. The innermost
// registered handler takes it; a history entry is kept in place so that the browser's
// back never leaves the page.
type Handler = () => void;

const stack: Handler[] = [];
let installed = false;

function push(): void {
  history.pushState({ tobrinBack: true }, '');
}

function install(): void {
  if (installed) return;
  installed = true;
  if (!(history.state as { tobrinBack?: boolean } | null)?.tobrinBack) {
    history.replaceState({ tobrinBase: true }, '');
    push();
  }
  window.addEventListener('popstate', () => {
    push();
    dispatchBack();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented) {
      dispatchBack();
    }
  });
}

export function dispatchBack(): void {
  const h = stack[stack.length - 1];
  if (h) h();
}

/** Registers the handler of the view now on top; returns its removal. */
export function pushBackHandler(h: Handler): () => void {
  install();
  stack.push(h);
  return () => {
    const i = stack.lastIndexOf(h);
    if (i >= 0) stack.splice(i, 1);
  };
}
