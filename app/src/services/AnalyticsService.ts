// The one client of the analytics sink, and the screen report, its only event.
import { getAnalytics, logEvent, type Analytics } from '../backend/analytics.ts';
import { getAuth } from '../backend/auth.ts';

/** A report that the sink does not answer in time is given up: it must not hold a screen back. */
const REPORT_TIMEOUT_MS = 3_000;

let analytics: Analytics | undefined;

export const AnalyticsService = {
  /** Made on first use and kept for the whole process. */
  get analytics(): Analytics {
    // Reports carry the signed-in user, when there is one and a token can be had.
    return (analytics ??= getAnalytics({ getToken: async () => (await getAuth().currentUser?.getIdToken().catch(() => null)) ?? null }));
  },

  /** Reports the screen shown; resolves when the sink has it, has refused it, or has not answered in time. */
  async logScreenView(screen: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, REPORT_TIMEOUT_MS)));
    try {
      await Promise.race([logEvent(this.analytics, 'screen_view', { screen_name: screen, screen_class: screen }), late]);
    } catch (err) {
      console.log('The screen report was not sent:', err);
    } finally {
      clearTimeout(timer);
    }
  },
};
