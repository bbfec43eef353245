// One introduction page of onboarding: its picture, title, description and a view under them.
import type { ReactNode } from 'react';

export class Onboarding {
  constructor(
    readonly image: ReactNode,
    readonly title: string,
    readonly description: string,
    /** Shown under the text; nothing when none is given. */
    readonly extraWidget: ReactNode = null,
    /** Not shown by any page. */
    readonly icon?: ReactNode,
  ) {}
}
