// The analytics sink as the app reports to it: named events with a few plain parameters.
import { postJson, type HttpOptions } from './http.ts';

export type Analytics = HttpOptions;
export type EventParams = Record<string, string | number | boolean>;

export function getAnalytics(options: HttpOptions = {}): Analytics {
  return options;
}

export async function logEvent(analytics: Analytics, name: string, params?: EventParams): Promise<void> {
  await postJson(analytics, '/api/analytics', params ? { name, params } : { name });
}
