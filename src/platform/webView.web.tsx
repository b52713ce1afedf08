import { createElement, useEffect, type CSSProperties, type IframeHTMLAttributes } from 'react';

import type { WebPageViewComponent } from './webView.types';

// Scripts and storage for the page, but no top-level navigation (it cannot replace the app), no
// pop-ups and no device features. A page of the app's own origin must not also get
// allow-same-origin: with scripts, that pair could lift its own sandbox and reach the app. Only the
// first address is known here; where the frame's page goes from there cannot be seen, so the
// served page also keeps the app's origin out of frames (its frame-src) and has its own
// documents sandboxed whenever they are framed (scripts/serve-web.js).
function sandboxFor(url: string): string {
  let sameOrigin = false;
  try {
    sameOrigin = new URL(url).origin === window.location.origin;
  } catch {
    sameOrigin = false;
  }
  return sameOrigin ? 'allow-scripts allow-forms' : 'allow-scripts allow-same-origin allow-forms';
}

// A page is drawn on its own light canvas whatever the app's theme: most pages set no background
// of their own and would otherwise show their dark text on the dark app behind the frame. The
// light colour scheme also keeps the browser from giving such a page a transparent canvas.
const frameStyle: CSSProperties = {
  flex: 1,
  width: '100%',
  height: '100%',
  border: 0,
  backgroundColor: '#ffffff',
  colorScheme: 'light',
};

type FrameProps = IframeHTMLAttributes<HTMLIFrameElement> & {
  // The app is cross-origin isolated (COEP require-corp); a credentialless frame may embed pages
  // that do not opt in to that, loading them without the user's cookies.
  credentialless: string;
  'data-testid'?: string;
};

export const WebPageView = (({ url, title, testID }) => {
  // Navigations inside a cross-origin frame cannot be observed from here; the first is logged.
  useEffect(() => console.log('web page request:', url), [url]);
  const props: FrameProps = {
    src: url,
    title,
    sandbox: sandboxFor(url),
    credentialless: '',
    referrerPolicy: 'no-referrer',
    style: frameStyle,
    'data-testid': testID,
  };
  // Keyed by address: a new address gets a fresh frame, not a navigation of the old one.
  return createElement('iframe', { ...props, key: url });
}) satisfies WebPageViewComponent;
