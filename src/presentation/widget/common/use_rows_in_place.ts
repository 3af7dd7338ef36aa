import { useLayoutEffect, useRef, type RefObject } from 'react';

interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Keeps the rows a reader is looking at where they are when rows come in above them: the list
 * scrolls down by the rows added above the previous first one, before the page is painted. At
 * the very top nothing moves, so the new rows show there. `ids` are the rows' ids in order.
 */
export function useRowsInPlace(
  anchor: RefObject<HTMLElement | null>,
  ids: readonly string[],
  rowHeight: number,
): void {
  const scroller = useRef<HTMLElement | undefined>(undefined);
  const previousFirst = useRef<string | undefined>(undefined);

  useLayoutEffect(() => {
    const host = anchor.current?.closest('ion-content') as (Element & Partial<ScrollHost>) | null;
    void host?.getScrollElement?.().then((el) => (scroller.current = el));
  }, [anchor]);

  useLayoutEffect(() => {
    const first = previousFirst.current;
    previousFirst.current = ids[0];
    const el = scroller.current;
    if (first === undefined || !el || el.scrollTop <= 0) return;
    const added = ids.indexOf(first);
    if (added > 0) el.scrollTop += added * rowHeight;
  }, [ids, rowHeight]);
}
