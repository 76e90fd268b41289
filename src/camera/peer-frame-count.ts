import type { CameraPeers } from './camera-servers';

// The peer connections' frames: the publication and WebRTC players are
// viewers too, fed by the page's own encoders, so Node sees none of their
// frames; the page's count of what each sent gives the rate.

export class PeerFrameCount {
  readonly #peers: CameraPeers | undefined;
  /** Some peer connection is there to count. */
  readonly #watched: () => boolean;
  /** Video frames each peer connection had sent at the last count, by id. */
  #frames = new Map<string, number>();
  /** The page is being asked for them; a slow answer is not asked again meanwhile. */
  #asked = false;

  constructor(peers: CameraPeers | undefined, watched: () => boolean) {
    this.#peers = peers;
    this.#watched = watched;
  }

  /**
   * The most frames any connection sent since the last count (a frame sent
   * both ways counts once); null when there was nothing to count.
   */
  async take(): Promise<number | null> {
    const peers = this.#peers;
    if (!peers?.framesSent || this.#asked) return null;
    if (!this.#watched()) {
      this.#frames.clear();
      return null;
    }
    this.#asked = true;
    let sent: Record<string, number>;
    try {
      sent = await peers.framesSent();
    } catch {
      return null; // a page going away: nothing to count
    } finally {
      this.#asked = false;
    }
    let most = 0;
    const counts = new Map<string, number>();
    for (const [id, count] of Object.entries(sent)) {
      const before = this.#frames.get(id);
      if (before !== undefined && count >= before) most = Math.max(most, count - before);
      counts.set(id, count);
    }
    this.#frames = counts;
    return most;
  }
}
