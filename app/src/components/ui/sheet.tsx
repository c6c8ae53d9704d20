import type { ReactNode } from 'react';

/**
 * Shows a modal bottom sheet. Resolves with the value its content closes it with, or
 * undefined when it is swiped down, tapped outside or backed out.
 */
export declare function showSheet<T>(content: (close: (value: T) => void) => ReactNode): Promise<T | undefined>;

/** Mounted once at the app root; draws the sheet that is open. */
export declare function SheetHost(): ReactNode;
