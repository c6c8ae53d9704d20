/**
 * Whether this browser can keep downloaded and imported files: they are written into the Origin
 * Private File System through writable file streams, which some browsers lack (Safari before 26
 * has the folders but not `createWritable`).
 */
export function canStoreFiles(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return handle !== undefined && typeof (handle.prototype as { createWritable?: unknown }).createWritable === 'function';
}

/** What the download and import controls say where files cannot be kept. */
export const noFileStorageText = 'Este navegador não permite transferências.';
