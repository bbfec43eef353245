// One listing's card in a list: the cover photo cropped to its box on the left, and on the right
// the title, the description and the price of the first priced line.
import { useLayoutEffect, useRef, useState } from 'react';
import { Preloader } from 'konsta/react';
import type { Post } from '../../models/Post.ts';
import { formatNumber } from '../../utilities/numberFormat.ts';
import { sizedPhotoUrl } from './sizedPhotoUrl.ts';

export const CURRENCY = 'ကျပ်';

export function PostItemView({ post, itemHeight }: { post: Post; itemHeight: number }) {
  const price = post.pricing[0]?.price;
  return (
    <span className="flex overflow-hidden rounded bg-white shadow" style={{ height: itemHeight }}>
      <span className="relative block w-2/5 shrink-0 bg-black/50" style={{ height: itemHeight }}>
        {post.imageurls.length > 0 && <CoverPhoto url={post.imageurls[0]} />}
      </span>
      <span className="flex w-3/5 min-w-0 flex-col items-start px-2 py-1 text-start">
        {/* Each text is clamped inside its share of the height, so that no line shows cut in half. */}
        <span className="block min-h-0 w-full flex-2 overflow-hidden">
          <span className="line-clamp-1 font-bold">{post.title}</span>
        </span>
        <span className="block min-h-0 w-full flex-4 overflow-hidden">
          <span className="line-clamp-3 text-sm leading-5">{post.desc}</span>
        </span>
        <span className="flex gap-1 text-sm">
          <span>{CURRENCY}</span>
          <span>{price === undefined ? '0' : formatNumber(price)}</span>
        </span>
      </span>
    </span>
  );
}

/**
 * The photo fills its box and is cropped, asked for at the box's size: the box is measured before
 * the first paint, so the full-size photo is never requested.
 */
function CoverPhoto({ url }: { url: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const [src, setSrc] = useState<string>();
  const [loaded, setLoaded] = useState(false);

  useLayoutEffect(() => {
    // Layout sizes, whole pixels and untouched by transitions, so that every look asks for the
    // same address and finds the copy kept from the last one. Covering crops the photo to the
    // box, so the copy must be as wide as the box's longer side.
    const { offsetWidth, offsetHeight } = box.current!;
    setSrc(sizedPhotoUrl(url, Math.max(offsetWidth, offsetHeight)));
    setLoaded(false);
  }, [url]);

  return (
    <span ref={box} className="absolute inset-0 block">
      {src && (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          // A drag that starts on the photo swipes the tabs instead of dragging the picture away.
          draggable={false}
          className="block h-full w-full object-cover"
          onLoad={() => setLoaded(true)}
          // A photo that cannot be had leaves the dark box, not a spinner that never stops.
          onError={() => setLoaded(true)}
        />
      )}
      {!loaded && (
        <span className="absolute inset-0 flex items-center justify-center">
          <Preloader className="text-white" role="progressbar" aria-label="Loading photo" />
        </span>
      )}
    </span>
  );
}
