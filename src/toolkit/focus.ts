/**
 * Where focus goes when a screen or a part of it appears: the element marked
 * `data-autofocus`, else its first level-one heading. Headings are made programmatically
 * focusable for this, without joining the tab order.
 */
export function focusTarget(root: ParentNode): HTMLElement | null {
  // Pages kept ready beside the shown one are inert; their headings are not the target.
  const el =
    Array.from(root.querySelectorAll<HTMLElement>('[data-autofocus], h1')).find(
      (candidate) => !candidate.closest('[inert]'),
    ) ?? null;
  if (el && !el.hasAttribute('tabindex') && !isNativelyFocusable(el)) el.tabIndex = -1;
  return el;
}

function isNativelyFocusable(el: HTMLElement): boolean {
  return el.matches('a[href], button, input, select, textarea, [contenteditable]');
}

/** Moves focus to the screen's focus target; true when there was one to move to. */
export function focusScreen(root: ParentNode): boolean {
  const el = focusTarget(root);
  if (!el) return false;
  el.focus({ preventScroll: true });
  return true;
}

/**
 * Focuses the screen's target as soon as it exists: lazily loaded screens draw their heading
 * a few frames after they are pushed. Gives up after `ms`; returns the cancel.
 */
export function focusWhenReady(root: HTMLElement, ms = 3000): () => void {
  const deadline = performance.now() + ms;
  let frame = 0;
  const attempt = (): void => {
    if (!root.isConnected) return;
    if (root.contains(document.activeElement) && document.activeElement !== root) return;
    if (focusScreen(root)) return;
    if (performance.now() < deadline) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}
