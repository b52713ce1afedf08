import type { View } from 'react-native';

/** The on-screen view to capture: the ref of the view that holds the whole message list. */
export type CaptureTarget = View;

export interface CaptureApi {
  /**
   * Captures `view` as a PNG at full quality and hands it to the user: the share sheet on the
   * phone, a download on the web. A capture failure reaches the caller; what the user then does
   * with the share sheet, or its failure, does not.
   */
  sharePngOfView(view: CaptureTarget): Promise<void>;
}
