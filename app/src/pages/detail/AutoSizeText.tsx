// A text that shrinks its font until it fits in a number of lines; a text too long even at the
// smallest size is cut at the last line with an ellipsis.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

export interface AutoSizeTextProps {
  text: string;
  maxLines: number;
  maxFontPx: number;
  minFontPx: number;
  className?: string;
}

/** Burmese stacks marks above and below the letters; a tighter line would clip them. */
const LINE_HEIGHT = 1.5;

export function AutoSizeText({ text, maxLines, maxFontPx, minFontPx, className = '' }: AutoSizeTextProps) {
  const ref = useRef<HTMLHeadingElement>(null);

  // Measured in the page, unclamped, one pixel step at a time: a title is a few words, so the
  // steps are few, and the page is not painted in between.
  useLayoutEffect(() => {
    const el = ref.current!;
    let width = -1;
    const fit = () => {
      width = el.clientWidth;
      el.style.display = 'block';
      let px = maxFontPx;
      // The height of the lines, not the scroll height: the marks of Burmese letters reach past them.
      const fits = () => el.clientHeight <= Math.ceil(px * LINE_HEIGHT * maxLines) + 1;
      for (el.style.fontSize = `${px}px`; px > minFontPx && !fits(); el.style.fontSize = `${px}px`) px--;
      el.style.display = '';
    };
    fit();
    // Only a change of width changes the lines; the height changes with every fit.
    const observer = new ResizeObserver(() => el.clientWidth !== width && fit());
    observer.observe(el);
    // The bundled font arrives after the first measure, and its letters are of another size.
    void document.fonts?.ready.then(fit);
    return () => observer.disconnect();
  }, [text, maxLines, maxFontPx, minFontPx]);

  const style: CSSProperties = { lineHeight: LINE_HEIGHT, WebkitLineClamp: maxLines };
  return (
    <h1 ref={ref} style={style} className={`overflow-hidden break-words [display:-webkit-box] [-webkit-box-orient:vertical] ${className}`}>
      {text}
    </h1>
  );
}
