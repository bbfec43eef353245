/// <reference types="vite/client" />

import 'react';

declare module 'react' {
  interface HTMLAttributes<T> {
    /** Element Timing: the browser records when this element is first drawn. */
    elementtiming?: string;
  }
}
