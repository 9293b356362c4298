import { useContext, useLayoutEffect, useRef, useState } from 'react';
import { HeaderPinned } from './CollapsingHeader';

const ELLIPSIS = '…';

/**
 * The longest start of `text` that `fits`, cut after a whole word and ended with an ellipsis;
 * the whole text when it fits. A first word that does not fit alone is kept whole: only then
 * may the drawing cut inside a word.
 */
export function fitAtWords(text: string, fits: (shown: string) => boolean): string {
  if (fits(text)) return text;
  const words = text.split(/\s+/).filter((word) => word !== '');
  if (words.length <= 1) return text;
  const cut = (count: number): string => words.slice(0, count).join(' ') + ELLIPSIS;
  // More words never take less room, so the longest start that fits is found by halving.
  let best = 1;
  let low = 2;
  let high = words.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (fits(cut(middle))) {
      best = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return cut(best);
}

/**
 * What of `text` the pinned title shows, measured in a hidden copy laid out over the room
 * between the header's controls, so the title's own size plays no part.
 */
function fitTitle(title: HTMLElement, text: string): string {
  const probe = document.createElement('span');
  probe.className = 'collapsing-title-probe';
  probe.setAttribute('aria-hidden', 'true');
  title.appendChild(probe);
  try {
    const style = getComputedStyle(probe);
    const lines = parseInt(style.getPropertyValue('--collapsing-title-lines'), 10) || 2;
    const lineHeight = parseFloat(style.lineHeight);
    // Nothing laid out (a test without layout): the text as it is.
    if (!(lineHeight > 0) || probe.clientWidth === 0) return text;
    const most = lineHeight * lines + 1;
    return fitAtWords(text, (shown) => {
      probe.textContent = shown;
      return probe.scrollHeight <= most && probe.scrollWidth <= probe.clientWidth + 1;
    });
  } finally {
    probe.remove();
  }
}

/**
 * The screen's name in a collapsing header. Open, it is centred with a margin on both sides. As
 * the header closes its room narrows to the space between the back arrow and the end controls;
 * pinned, it wraps at spaces into at most two lines and what does not fit is left off after a
 * whole word, marked with an ellipsis. It stays centred on the screen while it fits, and the
 * whole name is what a screen reader reads.
 */
export function CollapsingTitle({
  text,
  className,
}: {
  text: string | undefined;
  className?: string;
}) {
  const pinned = useContext(HeaderPinned);
  const ref = useRef<HTMLHeadingElement>(null);
  const [shown, setShown] = useState<string>();
  const full = text ?? '';

  useLayoutEffect(() => {
    const title = ref.current;
    if (!pinned || !title) {
      setShown(undefined);
      return;
    }
    const fit = (): void => {
      const fitted = fitTitle(title, full);
      setShown(fitted === full ? undefined : fitted);
    };
    // Measured before the pinned header is drawn, so the whole name never shows there.
    fit();
    // A font that arrives later draws the name at another width.
    const fonts = typeof document.fonts === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener('loadingdone', fit);
    // A turned phone, or a control that comes or goes, changes the room.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fit);
    if (observer) {
      observer.observe(title);
      const controls = title
        .closest('.collapsing-header')
        ?.querySelectorAll<HTMLElement>(':scope > .collapsing-back, :scope > .collapsing-actions');
      for (const control of controls ?? []) observer.observe(control);
    }
    return () => {
      fonts?.removeEventListener('loadingdone', fit);
      observer?.disconnect();
    };
  }, [pinned, full]);

  return (
    <h1 ref={ref} className={className ? `collapsing-title ${className}` : 'collapsing-title'}>
      <span className="collapsing-title-text" aria-hidden={shown === undefined ? undefined : true}>
        {shown ?? full}
      </span>
      {shown !== undefined && <span className="visually-hidden">{full}</span>}
    </h1>
  );
}
