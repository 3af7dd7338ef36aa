/**
 * Who holds the intake's sessions. Each peer may hold a few at once, and when every place is
 * taken, an idle session of a peer holding more than its share makes room for a newcomer: one
 * client opening sessions and sending nothing cannot lock every other sender out.
 */

/** A session as the SMTP server keeps it, as far as closing it is concerned. */
export interface PeerSession {
  readonly session: { readonly envelope?: { readonly mailFrom: unknown } };
  readonly _dataStream?: unknown;
  readonly _upgrading?: boolean;
  send(code: number, text: string): void;
  close(): void;
}

export type Admission = 'admitted' | 'peer-full' | 'full';

/** No mail under way: the session only holds its place. */
function idle(session: PeerSession): boolean {
  return !session.session.envelope?.mailFrom && !session._dataStream && !session._upgrading;
}

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const parts = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)];
          const [a, b, c, d] = group.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head, tail] = address.split('::');
  const front = parts(head);
  const back = tail === undefined ? [] : parts(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The peer a connection counts against: its IPv4 address (IPv4 over an IPv6 socket included),
 * or its IPv6 /64, which one subscriber usually holds whole.
 */
export function peerAddress(remote: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (mapped) return mapped[1];
  if (!remote.includes(':')) return remote;
  const groups = ipv6Groups(remote.split('%')[0]);
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

export class PeerSessions {
  /** Session id to peer, oldest first. */
  private readonly sessions = new Map<string, string>();
  private readonly perPeer = new Map<string, number>();

  constructor(
    private readonly maxSessions: number,
    private readonly maxPerPeer: number,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  /**
   * Takes session `id` from `peer` in, or says why not. `find` gives the server's session of an
   * id, for closing an idle one to make room.
   */
  admit(id: string, peer: string, find: (id: string) => PeerSession | undefined): Admission {
    const held = this.perPeer.get(peer) ?? 0;
    // A peer holding every place is told the service is full, which is what binds then.
    if (held >= this.maxPerPeer && held < this.maxSessions) return 'peer-full';
    if (this.sessions.size >= this.maxSessions && !this.makeRoom(peer, find)) return 'full';
    this.sessions.set(id, peer);
    this.perPeer.set(peer, (this.perPeer.get(peer) ?? 0) + 1);
    return 'admitted';
  }

  release(id: string): void {
    const peer = this.sessions.get(id);
    if (peer === undefined) return;
    this.sessions.delete(id);
    const left = (this.perPeer.get(peer) ?? 1) - 1;
    if (left > 0) this.perPeer.set(peer, left);
    else this.perPeer.delete(peer);
  }

  /**
   * Closes the oldest idle session of the peer furthest over its share (the places divided
   * among the peers holding them and the newcomer, and at least one) and ahead of the newcomer;
   * false when no such session is there.
   */
  private makeRoom(newcomer: string, find: (id: string) => PeerSession | undefined): boolean {
    const peers = this.perPeer.size + (this.perPeer.has(newcomer) ? 0 : 1);
    // A peer's one session is never more than its share, however many peers there are.
    const share = Math.max(1, this.maxSessions / peers);
    // Only from a peer that still holds more than the newcomer once the place has changed hands,
    // so two peers wanting more never take places back and forth.
    const mine = this.perPeer.get(newcomer) ?? 0;
    const greedy = [...this.perPeer]
      .filter(([peer, count]) => peer !== newcomer && count > share && count > mine + 1)
      .sort((a, b) => b[1] - a[1]);
    for (const [peer] of greedy) {
      for (const [id, owner] of this.sessions) {
        if (owner !== peer) continue;
        const session = find(id);
        if (!session || !idle(session)) continue;
        this.release(id);
        session.send(421, '4.7.0 Closing an idle session to make room for other senders');
        session.close();
        return true;
      }
    }
    return false;
  }
}
