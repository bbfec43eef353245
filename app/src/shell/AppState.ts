// The client's state kept across starts: the stored interface language, the start count, and the
// update information that the start-up screen checks.
import { fetchClientConfig, type ClientConfig } from './clientConfig.ts';
import { CLIENT_VERSION, type ForceUpdateInfo } from './ForceUpdateInfo.ts';
import { langCodeStrings } from './language.ts';
import { PreferenceStore } from './PreferenceStore.ts';

/** Preference keys: the start count and the interface language. */
const RUNTIME = 'runtime';
const LANGUAGE = 'language';

export class AppState {
  private static instance: AppState | undefined;

  /** The start count read at this start, before it was advanced; −1 until then. */
  runTimeCount = -1;

  constructor(
    private readonly openStore: () => Promise<PreferenceStore> = PreferenceStore.getInstance,
    private readonly clientConfig: () => Promise<ClientConfig> = fetchClientConfig,
  ) {}

  /** The one state of the client, made on first use. */
  static get current(): AppState {
    return (AppState.instance ??= new AppState());
  }

  /** The stored interface language, else "my"; it does not change the current one. */
  async fetchLanguage(): Promise<string> {
    return (await this.openStore()).getString(LANGUAGE) ?? langCodeStrings[1];
  }

  /** The start count before this start (0 on the first), left advanced by one in the store. */
  async fetchRunTimeCount(): Promise<number> {
    const store = await this.openStore();
    this.runTimeCount = store.getInt(RUNTIME) ?? 0;
    // Not awaited: the count read does not depend on the write.
    void store.setInt(RUNTIME, this.runTimeCount + 1);
    return this.runTimeCount;
  }

  /**
   * No update (mode 0, this very version) unless the operator has set update information on the
   * server; the store links are the server's settings.
   */
  async getUpdateStatus(): Promise<ForceUpdateInfo> {
    const { updateInfo, storeLinks } = await this.clientConfig();
    return {
      ...(updateInfo ?? { updateMode: 0, version: CLIENT_VERSION }),
      androidLink: storeLinks.android,
      iosLink: storeLinks.ios,
    };
  }
}
