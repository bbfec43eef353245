// The one client of the analytics sink, and the screen report, its only event.
import { getAnalytics, logEvent, type Analytics } from '../backend/analytics.ts';
import { signedInToken } from '../backend/auth.ts';

let analytics: Analytics | undefined;

export const AnalyticsService = {
  /** Made on first use and kept for the whole process. */
  get analytics(): Analytics {
    // Reports carry the signed-in user, when there is one and a token can be had.
    return (analytics ??= getAnalytics({ getToken: signedInToken }));
  },

  /**
   * Reports the screen shown: resolves once the report is handed to the sink's client, which sends
   * it in the background, as the platform's analytics clients do — a screen never waits on the
   * network (or on a token being renewed) for its report. One that cannot be sent goes to the log.
   */
  async logScreenView(screen: string): Promise<void> {
    logEvent(this.analytics, 'screen_view', { screen_name: screen, screen_class: screen }).catch((err: unknown) => console.log('The screen report was not sent:', err));
  },
};
