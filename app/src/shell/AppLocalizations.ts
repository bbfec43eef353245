// The translation table: a few screens show a text by passing it through this table, keyed by the
// text itself, loaded from the JSON asset "lang/<code>.json" of the current language.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { langCodeStrings, LANGUAGECODEMM, setLanguage } from './language.ts';
import type { Locale } from './Locale.ts';

/** Reads an asset by its path ("lang/my.json") as text; throws when it is missing. */
export type AssetReader = (path: string) => Promise<string>;

// The tables are small and ship inside the client, as assets of a phone app do: reading one needs
// no network, so the frame's first table is in place before the start-up screen runs.
const ASSETS = import.meta.glob<string>('../../lang/*.json', { query: '?raw', import: 'default', eager: true });

const readBundledAsset: AssetReader = async (path) => {
  const text = ASSETS[`../../${path}`];
  if (text === undefined) throw new Error(`There is no asset ${path}.`);
  return text;
};

export const LocalizationsContext = createContext<AppLocalizations | null>(null);

export class AppLocalizations {
  private table = new Map<string, string>();
  /** Counts the tables put in place, so that screens showing this table render again. */
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly locale?: Locale,
    private readonly readAsset: AssetReader = readBundledAsset,
  ) {}

  /**
   * The table installed in the application frame, or null before there is one. Called while a
   * screen renders, like any hook; the screen renders again when the table is reloaded.
   */
  static of(): AppLocalizations | null {
    const table = useContext(LocalizationsContext);
    useSyncExternalStore(table?.subscribe ?? noSubscription, () => table?.version ?? 0);
    return table;
  }

  /** The application frame's source of tables. */
  static readonly delegate = {
    isSupported: (locale: Locale): boolean => langCodeStrings.includes(locale.languageCode),
    /** A table for `locale`, once its load has finished, whether or not it succeeded. */
    load: async (locale: Locale): Promise<AppLocalizations> => {
      const table = new AppLocalizations(locale);
      await table.load();
      return table;
    },
    /** The frame loads its tables again whenever it rebuilds them (the device's locale changed). */
    shouldReload: (): boolean => true,
  };

  /**
   * Loads the table of `language`, else of the table's locale, else Burmese, and makes that language
   * current. On failure the previous table and language stay, and the reason goes to the log.
   */
  async load(language?: string): Promise<boolean> {
    const code = language ?? this.locale?.languageCode ?? LANGUAGECODEMM;
    try {
      const json: unknown = JSON.parse(await this.readAsset(`lang/${code}.json`));
      if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error(`lang/${code}.json does not hold a JSON object.`);
      setLanguage(code);
      this.table = new Map(Object.entries(json).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
      this.version++;
      for (const listener of this.listeners) listener();
      return true;
    } catch (err) {
      console.log(err);
      return false;
    }
  }

  /** The text to show for `key`, or undefined: the caller then shows the key itself. */
  translate(key: string): string | undefined {
    return this.table.get(key);
  }

  private readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const noSubscription = () => () => {};

/** The text a screen shows for a key. */
export type Translate = (key: string) => string;

/**
 * The frame's table as screens use it: a key it has no text for (or any key before there is a
 * table) shows as itself. Called while a screen renders, like `AppLocalizations.of`.
 */
export function useTranslate(): Translate {
  const table = AppLocalizations.of();
  return (key) => table?.translate(key) ?? key;
}
