import { createContext, useContext } from 'react';

/**
 * What the root screen tells each of its tabs about drawing. All four tabs are created at once
 * and start their own loading at once, but the hidden ones draw their full content only after
 * the home tab's answer (its cards or its error) is on screen (on the web, once the start is over
 * as well: see RootScreen), or as soon as they are shown.
 */
export interface TabDrawing {
  /** Whether this tab draws its full content yet (its loading runs either way). */
  readonly full: boolean;
  /** Called by the home tab once its answer is on screen. */
  readonly homeAnswered: () => void;
}

// Outside a root screen (a tab drawn on its own) everything is drawn at once.
export const TabDrawingContext = createContext<TabDrawing>({ full: true, homeAnswered: () => undefined });

/** Whether this tab draws its full content yet; until then it shows the plain page. */
export function useFullDrawing(): boolean {
  return useContext(TabDrawingContext).full;
}

/** What the home tab calls once its answer is on screen. */
export function useHomeAnswered(): () => void {
  return useContext(TabDrawingContext).homeAnswered;
}
