export interface AppInstanceApi {
  /**
   * Claims the right to open the app's storage for this page. False when another running copy
   * (a second browser tab) already holds it; phones run one copy and always get it.
   */
  claimAppInstance(): Promise<boolean>;
}
