/** Application-wide image viewer; mounted above the stack. */
export function GlobalImageViewer() {
  return null;
}
