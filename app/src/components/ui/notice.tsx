import type { ReactNode } from 'react';

/** Shows a short notice at the bottom of the screen for 4 seconds. */
export declare function showNotice(text: string): void;

/** Mounted once at the app root; draws the current notice. */
export declare function NoticeHost(): ReactNode;
