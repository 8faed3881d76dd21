import { HostState, type HostSession } from '../host_session';

/** What the host shows about its session, by state: the home page's ID card and the desktop host's terminal. */
export function hostStatusText(session: HostSession): string {
  switch (session.state) {
    case HostState.offline:
      return session.error ?? 'Çevrimdışı';
    case HostState.connecting:
      return 'Bağlanıyor…';
    case HostState.ready:
      return 'Bağlantıya hazır';
    case HostState.inSession:
      // Accepted is not connected: "bağlı" waits for the peer connection.
      return session.peerLinked ? `${session.peerName ?? ''} bağlı` : `${session.peerName ?? ''} bağlanıyor…`;
  }
}
