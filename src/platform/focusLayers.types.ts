/**
 * Keyboard focus and the accessibility tree around layers drawn over the page (sheets, menus,
 * dialogs) and around parts that are laid out but out of sight (a closed drawer).
 * Nodes are what a view's ref gives on the platform.
 */
export interface FocusLayersApi {
  /**
   * Takes the focus into `node` (its first control, else the node itself) and keeps Tab and
   * Shift+Tab cycling inside it until the returned release is called; the release gives the focus
   * back to what held it before, when that is still on the page and the focus would otherwise
   * be lost. Layers nest: only the newest one holds the focus. `opener`, when given, names the
   * control to go back to instead, read at release: a trigger that is remounted while its layer
   * is open loses the focus before the layer can note it.
   */
  trapFocus(node: unknown, opener?: () => unknown): () => void;
  /** Takes `node` and everything in it out of the focus order and the accessibility tree, or back. */
  setHidden(node: unknown, hidden: boolean): void;
}
