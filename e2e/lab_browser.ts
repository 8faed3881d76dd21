/*
 * Starts Chromium inside one site of the NAT lab, so that its traffic passes through that site's
 * network.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import type { NatLab, Site } from '../server/lab/nat_lab';

const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';

/** Debian's Chromium inside a lab site: Playwright starts a wrapper that enters the site's namespace. */
export async function chromiumIn(lab: NatLab, site: Site): Promise<Browser> {
  const wrapper = path.join(lab.dir, `chromium-in-${path.basename(site.ns)}`);
  // exec replaces the shell, so no extra process stands between Playwright and the browser; "$@"
  // hands on Playwright's arguments unchanged.
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${site.ns} ${CHROMIUM} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({
    executablePath: wrapper,
    args: [
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
