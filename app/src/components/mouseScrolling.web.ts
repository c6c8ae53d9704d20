import { useEffect, type RefObject } from 'react';

/** How far the pointer moves before a press becomes a drag (and the press no longer opens a card). */
const _dragThreshold = 6;

/**
 * Lets a mouse drag a sideways row, as a finger does: press, move, let go. A drag does not open
 * the card it began on, and images are not dragged out of the page. Sideways wheels and
 * Shift with the wheel scroll the row by themselves (the row scrolls; its bar is hidden).
 */
export function useMouseScrolling(list: RefObject<{ getScrollableNode(): unknown } | null>): void {
  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node) return undefined;
    let start: { x: number; left: number; id: number } | null = null;
    let dragged = false;
    const down = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      start = { x: event.clientX, left: node.scrollLeft, id: event.pointerId };
      dragged = false;
    };
    const move = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      const dx = event.clientX - start.x;
      if (!dragged && Math.abs(dx) < _dragThreshold) return;
      if (!dragged) {
        dragged = true;
        node.setPointerCapture(event.pointerId);
        node.style.cursor = 'grabbing';
        node.style.userSelect = 'none';
      }
      node.scrollLeft = start.left - dx;
    };
    const up = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      start = null;
      node.style.cursor = '';
      node.style.userSelect = '';
      if (node.hasPointerCapture(event.pointerId)) node.releasePointerCapture(event.pointerId);
    };
    // The click that ends a drag is the drag's, not the card's.
    const click = (event: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      event.preventDefault();
      event.stopPropagation();
    };
    const noImageDrag = (event: DragEvent) => event.preventDefault();
    const listeners: [string, (event: never) => void, boolean][] = [
      ['pointerdown', down, false],
      ['pointermove', move, false],
      ['pointerup', up, false],
      ['pointercancel', up, false],
      ['click', click, true],
      ['dragstart', noImageDrag, false],
    ];
    for (const [type, listener, capture] of listeners) node.addEventListener(type, listener as EventListener, capture);
    return () => {
      for (const [type, listener, capture] of listeners) node.removeEventListener(type, listener as EventListener, capture);
    };
  }, [list]);
}
