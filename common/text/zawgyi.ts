// Text typed on a phone whose keyboard writes the Zawgyi encoding, made Unicode before it is kept
// or sent: Zawgyi looks garbled on Unicode phones and never matches a Unicode search.
// Heavy (two 44 KB tables): the phone loads it on first use of a text field, never at start-up.
import myanmarTools from 'myanmar-tools';

/** Text more likely Zawgyi than this is converted. */
export const ZAWGYI_THRESHOLD = 0.95;

// A CommonJS package whose exports Node cannot name statically: taken from its default export.
const detector = new myanmarTools.ZawgyiDetector();
const converter = new myanmarTools.ZawgyiConverter();

/** The probability that `text` is Zawgyi; -Infinity when it holds no Burmese at all. */
export function zawgyiProbability(text: string): number {
  return detector.getZawgyiProbability(text);
}

/** `text` in Unicode: converted when it is Zawgyi beyond the threshold, else as it stands. */
export function toUnicode(text: string): string {
  return zawgyiProbability(text) > ZAWGYI_THRESHOLD ? converter.zawgyiToUnicode(text) : text;
}
