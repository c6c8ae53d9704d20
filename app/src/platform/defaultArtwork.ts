/* eslint-disable @typescript-eslint/no-require-imports */
import { Asset } from 'expo-asset';

/**
 * A local address of the app's default artwork: on Android a file the notification can read
 * (a bundled asset is copied out of the package first), on the web the asset's address.
 */
export async function defaultArtworkUri(): Promise<string | undefined> {
  const asset = Asset.fromModule(require('../../assets/images/artwork.png'));
  await asset.downloadAsync();
  return asset.localUri ?? asset.uri;
}
