/** Whether this device can keep downloaded and imported files. Android always can. */
export function canStoreFiles(): boolean {
  return true;
}

/** What the download and import controls say where files cannot be kept. */
export const noFileStorageText = 'Este navegador não permite transferências.';
