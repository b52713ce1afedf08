import type { ReadingPlaceHook } from './useReadingPlace.types';

// The phone's list keeps the place itself (`maintainVisibleContentPosition`).
export const useReadingPlace: ReadingPlaceHook = () => undefined;
