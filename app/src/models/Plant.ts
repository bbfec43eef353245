// A product category, as listed in the "settings"/"categories" array; its key is its position there.
import { nameMap, optionalText, requireList, requireMap, requireText } from '../reference/shape.ts';

export class Plant {
  constructor(
    /** The position in "categories" in decimal. */
    readonly key: string,
    /** "en_US" and "my" as stored: the English entry is "en_US", not the interface code "en". */
    readonly name: Readonly<Record<string, string>>,
    readonly genere: string | undefined,
    readonly bname: string | undefined,
    readonly photourls: readonly string[] = [],
  ) {}

  static fromJSON(key: string, value: unknown): Plant {
    const node = requireMap(value, `Category ${key}`);
    const what = `Category ${key}`;
    const photourls = node.photourls === undefined ? [] : requireList(node.photourls, `The photos of ${what}`).map((url) => requireText(url, `A photo of ${what}`));
    return new Plant(
      key,
      nameMap({ en_US: node.en_US, my: node.my }, `The name of ${what}`),
      optionalText(node.genere, `The genus of ${what}`),
      optionalText(node.bname, `The botanical name of ${what}`),
      photourls,
    );
  }
}
