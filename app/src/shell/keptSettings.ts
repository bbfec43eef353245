// The "settings" node of the last start, kept in the device's local storage: the next start fills
// the reference lists from it at once, and a start without a server still names sale modes and
// units. Update information is not in it: the update check always asks the server afresh.
import type { KeptSettings } from '../reference/referenceLists.ts';

const KEY = 'fieldora.settings';

export const keptSettings: KeptSettings = {
  read() {
    try {
      const text = localStorage.getItem(KEY);
      return text === null ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  },
  keep(settings) {
    try {
      localStorage.setItem(KEY, JSON.stringify(settings));
    } catch {
      // No room, or storage refused: the next start reads the server only.
    }
  },
};
