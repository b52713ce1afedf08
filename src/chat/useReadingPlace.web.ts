import { useEffect } from 'react';

import type { ReadingPlaceHook } from './useReadingPlace.types';

/**
 * The browser's own scroll anchoring does not hold the place in a list flipped with a transform
 * (React Native Web's inverted list), so the list anchors itself: the row in the middle of the
 * view is remembered whenever the reader scrolls, and after every change of the list's content
 * the scroll offset is moved by as much as that row moved. The correction runs in a mutation
 * observer, a microtask after the change is made and before the page draws or runs anything
 * else, so no frame and no other script sees the rows jump.
 */
const OBSERVED: MutationObserverInit = {
  subtree: true,
  childList: true,
  characterData: true,
  attributes: true,
  attributeFilter: ['style'],
};

export const useReadingPlace: ReadingPlaceHook = (list, listKey, endSlack) => {
  useEffect(() => {
    const node = list.current?.getScrollableNode();
    if (!(node instanceof HTMLElement)) return undefined;
    const scroller = node;
    // Two corrections for one change would move the rows the other way.
    scroller.style.overflowAnchor = 'none';

    let anchor: { row: Element; top: number } | null = null;
    /** The offset the last correction set: its scroll event is not the reader's. */
    let corrected: number | null = null;

    // Offsets grow away from the end; a flipped list moves its rows down the screen as they grow.
    const direction = () => {
      const transform = getComputedStyle(scroller).transform;
      return transform !== 'none' && new DOMMatrixReadOnly(transform).d < 0 ? -1 : 1;
    };
    const topOf = (row: Element) =>
      row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;

    const pick = () => {
      anchor = null;
      if (scroller.scrollTop <= endSlack) return;
      const content = scroller.firstElementChild;
      if (!content) return;
      const middle = scroller.clientHeight / 2;
      for (const row of content.children) {
        const top = topOf(row);
        const height = row.getBoundingClientRect().height;
        if (height > 0 && top <= middle && top + height >= middle) {
          anchor = { row, top };
          return;
        }
      }
    };

    // Watched only while the reader is away from the end: at the end (where a reply streams
    // most of the time) the list follows by itself, and a token costs no extra layout.
    let watching = false;
    const watch = (on: boolean) => {
      if (on === watching) return;
      watching = on;
      if (on) observer.observe(scroller, OBSERVED);
      else {
        observer.disconnect();
        anchor = null;
      }
    };

    const onScroll = () => {
      if (corrected !== null && Math.abs(scroller.scrollTop - corrected) < 1) {
        corrected = null;
        return;
      }
      corrected = null;
      watch(scroller.scrollTop > endSlack);
      if (watching) pick();
    };

    const observer = new MutationObserver(() => {
      if (scroller.scrollTop <= endSlack) {
        watch(false);
        return;
      }
      if (!anchor?.row.isConnected) {
        pick();
        return;
      }
      const moved = topOf(anchor.row) - anchor.top;
      if (Math.abs(moved) < 0.5) return;
      scroller.scrollTop += direction() * moved;
      corrected = scroller.scrollTop;
      anchor.top = topOf(anchor.row);
    });

    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', onScroll);
    };
  }, [list, listKey, endSlack]);
};
