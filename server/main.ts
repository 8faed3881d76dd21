/*
 * Starts the server from the command line: it reads the options, starts listening, installs the
 * signal handlers and only then prints the addresses. The exit code tells the outcome: 2 for a bad
 * setting, 1 for a failed start or a failed or forced stop, 0 for a completed one.
 */
import os from 'node:os';
import { ConfigError, helpText, optionsFromEnvAndArgs } from './config';
import { localHost, startServer } from './server';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(helpText());
    return;
  }
  let options;
  try {
    options = optionsFromEnvAndArgs(process.env, args);
  } catch (error) {
    // Anything but a ConfigError goes on to the catch at the bottom and exits with 1.
    if (!(error instanceof ConfigError)) throw error;
    console.error(`ovra server: ${error.message}\n\n${helpText()}`);
    process.exit(2);
  }
  const server = await startServer(options);
  // Ready for a signal before anyone can learn that the server listens.
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal of either kind, while close() is still pending, ends the process at once.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const scheme = options.tlsCert ? 'https' : 'http';
  // An IPv6 host needs brackets before a port: ::1 with port 8080 is shown as [::1]:8080.
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  console.log(`listening on ${scheme}://${shownHost}:${server.port}`);
  if (server.stunPort !== null) console.log(`STUN on udp ${shownHost}:${server.stunPort}`);
  if (options.turnUrls.length > 0) {
    const only = options.icePolicy === 'relay' ? ', relay only' : '';
    console.log(`TURN relay ${options.turnUrls.join(' ')}: credentials for ${options.turnTtlS} s${only}`);
  }
  if (localHost(options.host) === '127.0.0.1' && options.host !== '127.0.0.1') {
    // Phones on the same network open one of these.
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const a of addresses ?? []) {
        if (a.family === 'IPv4' && !a.internal)
          console.log(`web app: ${scheme}://${a.address}:${server.port}/app/`);
      }
    }
  }
}

main().catch((error: unknown) => {
  console.error('ovra server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
