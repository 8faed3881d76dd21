import type { BindingAsk } from '../../src/core/host_request';

/** A viewer's request as the terminal decides it: who asks, how they prove themselves, and for what. */
export interface HostRequest {
  sid: string;
  viewerName: string;
  dev: string;
  pw: string;
  fileOnly: boolean;
  /** Set for a viewer that binds its link: it proves its key and its password on the link. */
  binding?: BindingAsk | null;
}
