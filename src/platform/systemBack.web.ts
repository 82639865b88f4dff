/**
 * In the browser the Escape key stands for the system back action (a browser's own back
 * button leaves the page). Yields the undo.
 */
export function onSystemBack(handler: () => boolean): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && handler()) event.preventDefault();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
