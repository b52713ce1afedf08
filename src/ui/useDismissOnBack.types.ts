/**
 * While `open` is true, the user's "back" gesture calls `onDismiss` instead of doing what it would
 * do otherwise: the hardware back button on Android; Escape and the browser's back button on web.
 * Overlays stack: the one opened last is dismissed first, one per gesture.
 */
export type DismissOnBackHook = (open: boolean, onDismiss: () => void) => void;
