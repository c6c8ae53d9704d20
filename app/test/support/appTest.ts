import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ApiClient, type ApiClientOptions } from '../../src/services/apiClient';
import { registerNodePlatform, type NodePlatform } from '../../src/platform/testing/nodePlatform';

export interface AppUnderTest extends NodePlatform {
  readonly baseUrl: string;
  /**
   * A new start of the app on the same documents folder: a fresh ApiClient that opens
   * the stored cookies again. Preferences stay as they are unless `freshPreferences`.
   */
  restart(options?: { freshPreferences?: boolean }): Promise<void>;
}

/** A fresh temporary documents folder. */
export function tempDocumentsDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-documents-'));
}

/**
 * Registers the Node test platform on a fresh documents folder (or the given one) and
 * starts a fresh, initialised ApiClient against `url`.
 */
export async function useAppAgainst(
  url: string,
  options: Omit<ApiClientOptions, 'baseUrl'> & { documentsDir?: string } = {},
): Promise<AppUnderTest> {
  const { documentsDir = tempDocumentsDir(), ...clientOptions } = options;
  let current = registerNodePlatform(documentsDir);
  ApiClient.resetForTesting({ ...clientOptions, baseUrl: url });
  await ApiClient.instance.init();
  const app: AppUnderTest = {
    baseUrl: url,
    get documentsDir() {
      return current.documentsDir;
    },
    get fileSystem() {
      return current.fileSystem;
    },
    get preferences() {
      return current.preferences;
    },
    async restart(restartOptions = {}) {
      const kept = current.preferences.entries;
      current = registerNodePlatform(documentsDir);
      if (!restartOptions.freshPreferences) for (const [key, value] of kept) current.preferences.entries.set(key, value);
      ApiClient.resetForTesting({ ...clientOptions, baseUrl: url });
      await ApiClient.instance.init();
    },
  };
  return app;
}
