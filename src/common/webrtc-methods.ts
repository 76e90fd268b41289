// The page's WebRTC requests, shared by the Node side (platform/webrtc) and
// the page side (platform/webrtc/web). Types only.

/** One ICE server as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

/**
 * Whether the camera's sound goes with its picture: 'muted' sends the
 * microphone's track disabled (silence) so that unmuting needs no new offer.
 */
export type PeerSound = 'on' | 'muted' | 'off';

/** What every new peer connection is made with. */
export interface PeerSetup {
  /** The camera whose track the connection sends (its preview's handle). */
  cameraHandle: string;
  /** Whether it sends the screen's microphone too. */
  sound: PeerSound;
  iceServers: IceServer[];
  /** How long to wait for ICE gathering before answering with the candidates found so far. */
  gatherTimeoutMs: number;
}

/** A peer connection's description for the other side, gathering done (non-trickle). */
export interface PeerDescription {
  id: string;
  sdp: string;
}

export interface WebRtcMethods {
  /** A player's offer: the page answers it with the camera's track. */
  'webrtc.answer': { params: PeerSetup & { offer: string }; result: PeerDescription };
  /** The page offers the camera's track (to publish it). */
  'webrtc.offer': { params: PeerSetup; result: PeerDescription };
  /** The answer to an offer the page made. */
  'webrtc.accept': { params: { id: string; answer: string }; result: null };
  /** Every open connection sends this camera from now on (a switch). */
  'webrtc.setCamera': { params: { cameraHandle: string }; result: null };
  /** Every open connection that sends sound mutes or unmutes it (a connection made without sound stays so). */
  'webrtc.setSound': { params: { sound: PeerSound }; result: null };
  'webrtc.close': { params: { id: string }; result: null };
  /** Video frames each open connection of the screen has sent so far, by id. */
  'webrtc.framesSent': { params: null; result: Record<string, number> };
}

export type WebRtcMethod = keyof WebRtcMethods;

/** Event, page to Node: a peer connection's state changed. */
export const PEER_STATE_EVENT = 'webrtc.state';

export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface PeerStateEvent {
  id: string;
  state: PeerState;
}

/** The video codecs the camera sends, in the order it prefers them. */
export const VIDEO_CODECS = ['H264', 'VP8'] as const;

/**
 * The camera's peer connections as the link sees them (WHEP sessions, the
 * publication): made and ended by id, their states reported by id.
 */
export interface PeerLink {
  /** Answers a player's offer with the camera's track; fails with a named error (SyntaxError: bad SDP). */
  answer(offer: string): Promise<PeerDescription>;
  /** Offers the camera's track. */
  offer(): Promise<PeerDescription>;
  accept(id: string, answer: string): Promise<void>;
  /** Ends a connection; safe for one already ended. */
  close(id: string): Promise<void>;
  /** Calls `listener` with each state of connection `id` until the result is disposed. */
  onState(id: string, listener: (state: PeerState) => void): { dispose(): void };
  /** Video frames each open connection has sent so far, by id. */
  framesSent?(): Promise<Record<string, number>>;
}
