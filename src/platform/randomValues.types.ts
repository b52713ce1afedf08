export interface RandomValuesApi {
  /** Makes `crypto.getRandomValues` available where the JavaScript engine lacks it. */
  installRandomValues(): void;
}
