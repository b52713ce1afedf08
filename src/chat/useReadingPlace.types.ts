import type { RefObject } from 'react';

/** What the hook needs of the list: its scrolling element on web (React Native Web's ScrollView). */
export interface ScrollableList {
  getScrollableNode(): unknown;
}

/**
 * Keeps what the reader looks at in place while the rows nearer the end of an inverted list
 * change (a streamed reply grows, a message arrives), once they have scrolled more than `endSlack`
 * points away from the end; within it the list follows the end. `listKey` names the list: a new
 * key is a new list to watch.
 */
export type ReadingPlaceHook = (
  list: RefObject<ScrollableList | null>,
  listKey: string,
  endSlack: number,
) => void;
