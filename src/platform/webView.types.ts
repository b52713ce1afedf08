import type { ReactElement } from 'react';

export interface WebPageViewProps {
  /** A web page address (http or https); callers pass nothing else. */
  url: string;
  /** Names the frame for assistive technology. */
  title: string;
  testID?: string;
}

/**
 * Shows one outside page and lets it run its scripts and keep its storage. Links it follows stay
 * inside the view; the page can neither reach the device's files nor replace the app.
 */
export type WebPageViewComponent = (props: WebPageViewProps) => ReactElement;
