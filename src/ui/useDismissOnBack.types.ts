/**
 * While `open` is true, the user's "back" gesture calls `onDismiss` instead of doing what it would
 * do otherwise: the hardware back button on Android; Escape and the browser's back button on web.
 * Overlays stack: the one opened last is dismissed first, one per gesture.
 */
export type DismissOnBackHook = (open: boolean, onDismiss: () => void) => void;

/**
 * While `open` is true, one step of the browser's history belongs to a pushed screen or an open
 * drawer: the browser's back button calls `onBack`, in the same stacking order as the overlays.
 * Escape leaves it alone. On phones the navigator answers the back key for these itself, so
 * there the hook does nothing.
 */
export type BackEntryHook = (open: boolean, onBack: () => void) => void;
