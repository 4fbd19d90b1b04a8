/*
 * Mounts the application into the root element and logs what goes wrong beneath it. A render error
 * below the boundary is written to the console and swaps the tree for a placeholder; a promise
 * rejection nobody handled reaches the window listener, which is set before the first render.
 */
import { Component, StrictMode, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/inter/400.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/900.css';
import './styles.css';
import { TobrinDesktopApp } from './TobrinDesktopApp.js';

// The window's error hook: an error in a view is written to the console; that view
// alone shows a placeholder.
class ViewErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this after a child threw while rendering. Nothing sets the flag back, so the
   * placeholder stays until the boundary is mounted anew.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.log(`[ViewError] ${error.message}${info.componentStack ?? ''}`);
  }
  override render(): ReactNode {
    return this.state.failed ? <div style={{ color: '#CF6679', padding: 24 }}>Something went wrong in this view.</div> : this.props.children;
  }
}

window.addEventListener('unhandledrejection', (e) => {
  console.log(`[UncaughtError] ${String((e.reason as Error)?.stack ?? e.reason)}`);
  // Keeps the browser from adding its own report of the same rejection.
  e.preventDefault();
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ViewErrorBoundary>
      <TobrinDesktopApp />
    </ViewErrorBoundary>
  </StrictMode>,
);
