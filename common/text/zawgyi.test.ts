// Known sentences as Zawgyi phones typed them and as Unicode writes them: the first made the
// second, and Unicode text (however much it looks like Zawgyi to the detector) left as it is.
import { describe, expect, it } from 'vitest';
import { toUnicode, zawgyiProbability, ZAWGYI_THRESHOLD } from './zawgyi.ts';

/** [Zawgyi, Unicode] */
const PAIRS: [string, string][] = [
  ['ကၽြန္ေတာ္ ဆန္ ေရာင္းခ်င္ပါတယ္', 'ကျွန်တော် ဆန် ရောင်းချင်ပါတယ်'],
  ['ေက်းဇူးတင္ပါတယ္', 'ကျေးဇူးတင်ပါတယ်'],
  ['ရန္ကုန္ၿမိဳ႕', 'ရန်ကုန်မြို့'],
  ['ေျမပဲ ၁၀ တင္း', 'မြေပဲ ၁၀ တင်း'],
  ['ပဲတီစိမ္း', 'ပဲတီစိမ်း'],
  ['ေျပာင္းဖူး 10 အိတ္', 'ပြောင်းဖူး 10 အိတ်'],
  ['ႏွမ္း', 'နှမ်း'],
  ['ၾကက္သြန္နီ', 'ကြက်သွန်နီ'],
  ['မဂၤလာပါ', 'မင်္ဂလာပါ'],
  ['သၾကား', 'သကြား'],
];

describe('Zawgyi is made Unicode', () => {
  it.each(PAIRS)('%s → %s', (zawgyi, unicode) => {
    expect(zawgyiProbability(zawgyi)).toBeGreaterThan(ZAWGYI_THRESHOLD);
    expect(toUnicode(zawgyi)).toBe(unicode);
  });
});

describe('Unicode and other text is left alone', () => {
  it.each([
    ...PAIRS.map(([, unicode]) => unicode),
    // Short words the detector is unsure of (ပဲ about even odds, မြေပဲ and သကြား below a half).
    'ပဲ',
    'မြေပဲ',
    'ဦး',
    // The same code points in both encodings, which the detector leans to Zawgyi for.
    'အာလူး',
    'ပဲတီစိမ်း အရည်အသွေးကောင်း',
    'Rice 50 kg ဆန်',
    'Green gram',
    '၁၂၃',
    '',
  ])('%s', (text) => {
    expect(toUnicode(text)).toBe(text);
  });
});
