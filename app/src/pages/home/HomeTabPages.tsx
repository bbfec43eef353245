// The home feed's three tab pages side by side, changed by the tab bar and by swiping. The pages
// are drawn at once; the page swiper's code comes afterwards and takes them over, so that neither
// the first screen nor the first cards wait for it.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Swiper } from './pageSwiper.ts';

export interface HomeTabPagesProps {
  /** The selected page. */
  index: number;
  onIndexChange: (index: number) => void;
  /** One page per tab, in the tab bar's order, each with the id its tab points at. */
  pages: readonly { id: string; labelledBy: string; content: ReactNode }[];
}

export function HomeTabPages({ index, onIndexChange, pages }: HomeTabPagesProps) {
  const container = useRef<HTMLDivElement>(null);
  const wrapper = useRef<HTMLDivElement>(null);
  const swiper = useRef<Swiper>(null);
  // Read when the swiper starts, which is after the drawing that asked for it.
  const latest = useRef({ index, onIndexChange });
  latest.current = { index, onIndexChange };

  useEffect(() => {
    let closed = false;
    import('./pageSwiper.ts')
      .then(({ Swiper }) => {
        if (closed) return;
        swiper.current = new Swiper(container.current!, {
          initialSlide: latest.current.index,
          on: { slideChange: (s) => latest.current.onIndexChange(s.activeIndex) },
        });
      })
      // Without its code (offline before it was ever kept) the tab bar still changes the page.
      .catch((err: unknown) => console.log(err));
    return () => {
      closed = true;
      swiper.current?.destroy(true, false);
      swiper.current = null;
    };
  }, []);

  // A tap on a tab moves the pages; a swipe has moved them already.
  useEffect(() => {
    if (swiper.current) {
      if (swiper.current.activeIndex !== index) swiper.current.slideTo(index);
    } else {
      wrapper.current!.style.transform = `translateX(${-100 * index}%)`;
    }
  }, [index]);

  // The classes give the swiper's own layout before its style sheet has come.
  return (
    <div ref={container} className="swiper relative h-full w-full touch-pan-y overflow-hidden">
      <div ref={wrapper} className="swiper-wrapper relative flex h-full w-full">
        {pages.map((page, i) => (
          // Pages beside the selected one stay mounted, so each keeps its scroll position.
          <div key={page.id} id={page.id} role="tabpanel" aria-labelledby={page.labelledBy} inert={i !== index} className="swiper-slide relative h-full w-full shrink-0">
            {page.content}
          </div>
        ))}
      </div>
    </div>
  );
}
