// Page routes that fade their screen in, and the name of the home feed's route.
import type { ReactElement } from 'react';
import type { PageRoute } from '../widgets/NavigatorState.ts';

/** The route of the home feed. */
export const initialRoute = '/HomeView';

/** A route whose screen fades in over the standard page-route duration. */
export function FadeRoute(page: ReactElement, routeName?: string): PageRoute {
  return { page, name: routeName, transition: 'fade' };
}

/** A route that fades in like FadeRoute, except the home feed's route, which shows at once. */
export function FadeAnimationRoute(builder: () => ReactElement, name?: string): PageRoute {
  return { page: builder(), name, transition: name === initialRoute ? 'none' : 'fade' };
}
