import {
  PEER_STATE_EVENT,
  VIDEO_CODECS,
  type PeerDescription,
  type PeerSetup,
  type PeerState,
  type PeerStateEvent,
  type WebRtcMethods,
} from '../../../common/webrtc-methods';
import type { CapturePreviews } from '../../capture/web/capture-platform';
import type { PlatformContext, PlatformHandler, PagePlatform } from '../../web/page-contract';

// The camera's peer connections, played by the browser: each sends a clone of
// the preview's track (so ending a connection never ends the preview), with
// the browser's own encoder and congestion control. Node decides who gets
// one; this side only bounds how many it will hold.

/** Node allows a few players and one publication; anything past this is a fault on its side. */
export const MAX_PAGE_PEERS = 8;

interface HeldPeer {
  id: string;
  screen: number;
  pc: RTCPeerConnection;
  sender: RTCRtpSender | undefined;
  track: MediaStreamTrack | undefined;
}

type Params<M extends keyof WebRtcMethods> = WebRtcMethods[M]['params'];

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/** How the camera prefers codecs: H.264, then VP8; the helpers (rtx, red, fec) after; nothing else. */
function rankOf(mimeType: string): number {
  const name = mimeType.split('/')[1]?.toUpperCase() ?? '';
  const rank = (VIDEO_CODECS as readonly string[]).indexOf(name);
  if (rank >= 0) return rank;
  return ['RTX', 'RED', 'ULPFEC', 'FLEXFEC-03'].includes(name) ? VIDEO_CODECS.length : -1;
}

function preferCodecs(transceiver: RTCRtpTransceiver): void {
  const codecs = RTCRtpSender.getCapabilities('video')?.codecs ?? [];
  const wanted = codecs
    .filter((codec) => rankOf(codec.mimeType) >= 0)
    .sort((a, b) => rankOf(a.mimeType) - rankOf(b.mimeType));
  try {
    transceiver.setCodecPreferences(wanted);
  } catch {
    // A browser that refuses the list still negotiates from its own order.
  }
}

function waitForGathering(pc: RTCPeerConnection, timeoutMs: number): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, timeoutMs);
    function done() {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', changed);
      resolve();
    }
    function changed() {
      if (pc.iceGatheringState === 'complete') done();
    }
    pc.addEventListener('icegatheringstatechange', changed);
  });
}

function checkSetup(setup: PeerSetup): void {
  if (typeof setup?.cameraHandle !== 'string') throw domError('TypeError', 'cameraHandle needed');
  if (!Array.isArray(setup.iceServers)) throw domError('TypeError', 'iceServers needed');
}

export function createWebRtcPlatform(previews: CapturePreviews): PagePlatform {
  const peers = new Map<string, HeldPeer>();
  let nextId = 1;

  const cameraTrack = (handle: string): MediaStreamTrack => {
    const track = previews.previewStream(handle)?.getVideoTracks()[0];
    if (!track || track.readyState === 'ended') {
      throw domError('InvalidStateError', 'The camera is not open');
    }
    const clone = track.clone();
    // Frame rate over sharpness where the link is short of room.
    clone.contentHint = 'motion';
    return clone;
  };

  const closePeer = (peer: HeldPeer) => {
    peers.delete(peer.id);
    peer.pc.close();
    peer.track?.stop();
  };

  const held = (id: unknown, screen: number): HeldPeer => {
    const peer = peers.get(String(id));
    if (!peer || peer.screen !== screen) throw domError('InvalidStateError', 'No such connection');
    return peer;
  };

  const open = (setup: PeerSetup, context: PlatformContext): HeldPeer => {
    checkSetup(setup);
    if (peers.size >= MAX_PAGE_PEERS) {
      throw domError('QuotaExceededError', `At most ${MAX_PAGE_PEERS} peer connections`);
    }
    const pc = new RTCPeerConnection({ iceServers: setup.iceServers });
    const peer: HeldPeer = {
      id: `peer-${nextId++}`,
      screen: context.screen,
      pc,
      sender: undefined,
      track: undefined,
    };
    peers.set(peer.id, peer);
    pc.addEventListener('connectionstatechange', () => {
      if (peers.get(peer.id) !== peer) return;
      const event: PeerStateEvent = { id: peer.id, state: pc.connectionState as PeerState };
      context.emit(PEER_STATE_EVENT, event);
    });
    return peer;
  };

  const keepFrameRate = async (sender: RTCRtpSender) => {
    try {
      const parameters = sender.getParameters();
      parameters.degradationPreference = 'maintain-framerate';
      await sender.setParameters(parameters);
    } catch {
      // Not every browser takes it; its balance is kept then.
    }
  };

  const describe = async (peer: HeldPeer, timeoutMs: number): Promise<PeerDescription> => {
    await waitForGathering(peer.pc, timeoutMs);
    const sdp = peer.pc.localDescription?.sdp;
    if (peers.get(peer.id) !== peer) throw domError('AbortError', 'The connection was closed');
    if (!sdp) throw domError('InvalidStateError', 'No local description');
    return { id: peer.id, sdp };
  };

  /** Runs `step` on a new connection; a failure closes it. */
  const withPeer = async (
    setup: PeerSetup,
    context: PlatformContext,
    step: (peer: HeldPeer) => Promise<void>,
  ): Promise<PeerDescription> => {
    const peer = open(setup, context);
    try {
      await step(peer);
      return await describe(peer, setup.gatherTimeoutMs);
    } catch (error) {
      closePeer(peer);
      throw error;
    }
  };

  const handlers: Record<keyof WebRtcMethods, PlatformHandler> = {
    'webrtc.answer': (params, context) => {
      const setup = params as Params<'webrtc.answer'>;
      return withPeer(setup, context, async (peer) => {
        const track = cameraTrack(setup.cameraHandle);
        peer.track = track;
        try {
          await peer.pc.setRemoteDescription({ type: 'offer', sdp: String(setup.offer) });
        } catch (error) {
          throw domError('SyntaxError', (error as Error).message);
        }
        const video = peer.pc
          .getTransceivers()
          .find((t) => t.receiver.track.kind === 'video' && t.mid !== null);
        if (!video) throw domError('NotSupportedError', 'The offer has no video');
        video.direction = 'sendonly';
        preferCodecs(video);
        await video.sender.replaceTrack(track);
        peer.sender = video.sender;
        const answer = await peer.pc.createAnswer();
        await peer.pc.setLocalDescription(answer);
        await keepFrameRate(video.sender);
      });
    },

    'webrtc.offer': (params, context) => {
      const setup = params as Params<'webrtc.offer'>;
      return withPeer(setup, context, async (peer) => {
        const track = cameraTrack(setup.cameraHandle);
        peer.track = track;
        const video = peer.pc.addTransceiver(track, {
          direction: 'sendonly',
          streams: [new MediaStream([track])],
        });
        preferCodecs(video);
        peer.sender = video.sender;
        await peer.pc.setLocalDescription(await peer.pc.createOffer());
        await keepFrameRate(video.sender);
      });
    },

    'webrtc.accept': async (params, { screen }) => {
      const { id, answer } = params as Params<'webrtc.accept'>;
      const peer = held(id, screen);
      try {
        await peer.pc.setRemoteDescription({ type: 'answer', sdp: String(answer) });
      } catch (error) {
        throw domError('SyntaxError', (error as Error).message);
      }
      return null;
    },

    'webrtc.setCamera': async (params, { screen }) => {
      const { cameraHandle } = params as Params<'webrtc.setCamera'>;
      for (const peer of [...peers.values()]) {
        if (peer.screen !== screen || !peer.sender) continue;
        const track = cameraTrack(cameraHandle);
        const old = peer.track;
        peer.track = track;
        await peer.sender.replaceTrack(track);
        old?.stop();
      }
      return null;
    },

    'webrtc.close': (params, { screen }) => {
      const { id } = params as Params<'webrtc.close'>;
      const peer = peers.get(String(id));
      if (peer && peer.screen === screen) closePeer(peer);
      return null;
    },
  };

  return {
    handlers,
    release(screen) {
      for (const peer of [...peers.values()]) if (peer.screen === screen) closePeer(peer);
    },
  };
}
