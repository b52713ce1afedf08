import type { IncomingHttpHeaders } from 'node:http';

export interface SiteFault {
  /** Close the connection once this many bytes of the file have been sent (once). */
  cutAt?: number;
  /** Send the file with its last byte changed. */
  wrongHash?: boolean;
  /** Answer the file address with this status (401 as for a gated repository). */
  status?: number;
  /** Send a web page from the file host instead of the file. */
  html?: boolean;
  bytesPerSecond?: number;
}

export interface SiteRequest {
  method: string;
  url: string;
  origin: 'site' | 'files';
  headers: IncomingHttpHeaders;
  time: number;
}

export interface ModelSite {
  siteOrigin: string;
  fileOrigin: string;
  addRepo(spec: {
    id: string;
    files: { path: string; file: string }[];
    gated?: boolean;
    downloads?: number;
    lastModified?: string;
  }): void;
  setFault(repo: string, path: string, fault: SiteFault | null): void;
  servedBytes(repo: string, path: string): number;
  requests(): SiteRequest[];
  close(): Promise<void>;
}

export const DEFAULT_SITE_PORT: number;
export const DEFAULT_FILE_PORT: number;

/** Starts the site and its file host on 127.0.0.1; port 0 picks free ones. */
export function startModelSite(options?: {
  sitePort?: number;
  filePort?: number;
  host?: string;
  quiet?: boolean;
}): Promise<ModelSite>;

export function addSampleRepos(site: ModelSite, dir: string, llamaAccount: string): void;
