import type { RefObject } from 'react';

/** On Android a row is scrolled by touch; nothing to add. */
export function useMouseScrolling(_list: RefObject<{ getScrollableNode(): unknown } | null>): void {}
