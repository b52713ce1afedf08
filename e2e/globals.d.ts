/*
 * Types the window globals shared by the specs' in-page callbacks.
 */
import type { TestHooks } from '../src/app/testHooks';

declare global {
  interface Window {
    __tovira: TestHooks;
    __frames?: string[];
  }
}
export {};
