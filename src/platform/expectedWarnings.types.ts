export interface ExpectedWarningsApi {
  /** Keeps warnings that say nothing about this platform's build out of the console. */
  quietExpectedWarnings(): void;
}
