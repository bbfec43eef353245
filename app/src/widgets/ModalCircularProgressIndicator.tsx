// A modal progress overlay over its parent: while visible, a transparent barrier takes every touch
// and a spinner turns in the box given by the four edge distances; hidden, it is not there at all.
import type { CSSProperties } from 'react';
import { Preloader } from 'konsta/react';

/** A distance from the parent's edge: pixels, or any CSS length ("75%"). Absent: that edge itself. */
type Edge = number | string | undefined;

export interface ModalCircularProgressIndicatorProps {
  visible: boolean;
  left?: Edge;
  top?: Edge;
  right?: Edge;
  bottom?: Edge;
}

export function ModalCircularProgressIndicator({ visible, left = 0, top = 0, right = 0, bottom = 0 }: ModalCircularProgressIndicatorProps) {
  if (!visible) return null;
  const box: CSSProperties = { left, top, right, bottom };
  return (
    <div className="absolute inset-0 z-30" role="progressbar" aria-busy="true">
      <div className="absolute flex items-center justify-center" style={box}>
        <Preloader className="text-primary-color" />
      </div>
    </div>
  );
}
