import { THEME_TRANSITION_MS } from './theme';

const CHANGING = 'ovra-scheme-changing';

/**
 * Fades the colours for the theme transition when the system switches
 * between light and dark. The media listener runs before the browser restyles
 * for the new scheme, so the transition rule is in place when the colours change.
 */
export function watchSchemeChanges(win: Window = window): () => void {
  const query = win.matchMedia('(prefers-color-scheme: dark)');
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onChange = () => {
    const root = win.document.documentElement;
    root.classList.add(CHANGING);
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => root.classList.remove(CHANGING), THEME_TRANSITION_MS + 50);
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
