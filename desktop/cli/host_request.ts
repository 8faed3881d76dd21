/** A viewer's request as the terminal decides it: who asks, how they prove themselves, and for what. */
export interface HostRequest {
  sid: string;
  viewerName: string;
  dev: string;
  pw: string;
  fileOnly: boolean;
}
