import { useEffect } from 'react';

/** Where there is a keyboard document (the browser), the Escape key runs `onEscape` while shown. */
export function useEscapeKey(onEscape: () => void): void {
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    // Heard on the way down: a focused text field keeps its key events from bubbling up.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [onEscape]);
}
