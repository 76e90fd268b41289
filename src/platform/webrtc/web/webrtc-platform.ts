import {
  PEER_STATE_EVENT,
  VIDEO_CODECS,
  type PeerDescription,
  type PeerSetup,
  type PeerSound,
  type PeerState,
  type PeerStateEvent,
  type WebRtcMethods,
} from '../../../common/webrtc-methods';
import { MICROPHONE_TRACK } from '../../../common/microphone-methods';
import type { CapturePreviews } from '../../capture/web/capture-platform';
import type { MicrophoneTracks } from '../../microphone/web/microphone-platform';
import type { PlatformContext, PlatformHandler, PagePlatform } from '../../web/page-contract';
import { preferToSend } from './send-preferences';

// The camera's peer connections, played by the browser: each sends a clone of
// the preview's track (so ending a connection never ends the preview) and,
// where the camera has sound, a clone of the microphone's (the one device
// track the live channel's encode clones too), with the browser's own
// encoders and congestion control. Node decides who gets one; this side only
// bounds how many it will hold.

/** Node allows a few players and one publication; anything past this is a fault on its side. */
export const MAX_PAGE_PEERS = 8;
/**
 * The link's rate the browser's encoder starts from, in kbit/s: enough for the
 * camera's 720p from the first frame. From its own 300 kbit/s guess it starts
 * at 320x180 and climbs for ten seconds or more; a slower link brings it down
 * within a second or two.
 */
export const START_BITRATE_KBPS = 2_000;

interface HeldPeer {
  id: string;
  screen: number;
  pc: RTCPeerConnection;
  sender: RTCRtpSender | undefined;
  track: MediaStreamTrack | undefined;
  /** The microphone's clone it sends; none for a connection without sound. */
  audio: MediaStreamTrack | undefined;
  audioSender: RTCRtpSender | undefined;
}

const SOUNDS: readonly string[] = ['on', 'muted', 'off'] satisfies PeerSound[];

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

/** Opus first: every WebRTC player has it; the browser's others stay for an offer without it. */
function preferOpus(transceiver: RTCRtpTransceiver): void {
  const codecs = RTCRtpSender.getCapabilities('audio')?.codecs ?? [];
  const opus = (codec: RTCRtpCodec) => codec.mimeType.toLowerCase() === 'audio/opus';
  try {
    transceiver.setCodecPreferences([...codecs.filter(opus), ...codecs.filter((c) => !opus(c))]);
  } catch {
    // As for video: the browser's own order then.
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
  if (!SOUNDS.includes(setup.sound)) throw domError('TypeError', 'sound needed');
}

export function createWebRtcPlatform(
  previews: CapturePreviews,
  microphones: MicrophoneTracks,
): PagePlatform {
  const peers = new Map<string, HeldPeer>();
  // Per screen, what Node said last of the sound: a mute may come while a connection is made.
  const sounds = new Map<number, PeerSound>();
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

  /** A clone of the screen's microphone where the camera has sound; none without. */
  const microphoneTrack = (screen: number): MediaStreamTrack | undefined => {
    const sound = sounds.get(screen) ?? 'off';
    if (sound === 'off') return undefined;
    const clone = microphones.microphoneTrack(screen)?.clone();
    if (clone) clone.enabled = sound === 'on';
    return clone;
  };

  const closePeer = (peer: HeldPeer) => {
    peers.delete(peer.id);
    peer.pc.close();
    peer.track?.stop();
    peer.audio?.stop();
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
    sounds.set(context.screen, setup.sound);
    const pc = new RTCPeerConnection({ iceServers: setup.iceServers });
    const peer: HeldPeer = {
      id: `peer-${nextId++}`,
      screen: context.screen,
      pc,
      sender: undefined,
      track: undefined,
      audio: undefined,
      audioSender: undefined,
    };
    peers.set(peer.id, peer);
    pc.addEventListener('connectionstatechange', () =>
      ended(peer, context, pc.connectionState as PeerState),
    );
    return peer;
  };

  /** Tells Node of a state; one that is the end frees the connection and its encode here at once. */
  const ended = (peer: HeldPeer, context: PlatformContext, state: PeerState) => {
    if (peers.get(peer.id) !== peer) return;
    const event: PeerStateEvent = { id: peer.id, state };
    context.emit(PEER_STATE_EVENT, event);
    if (state === 'failed' || state === 'closed') closePeer(peer);
  };

  /**
   * A player that closes its connection says so over DTLS (close_notify): the
   * transport closes at once, while the connection's own state would wait
   * seconds for ICE to miss it.
   */
  const watchTransport = (peer: HeldPeer, context: PlatformContext) => {
    const transport = peer.sender?.transport;
    transport?.addEventListener('statechange', () => {
      if (transport.state === 'closed' || transport.state === 'failed') {
        ended(peer, context, transport.state);
      }
    });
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

  /** Sound at the live channel's rate: a player that asks for stereo must not take the picture's room. */
  const capSound = async (sender: RTCRtpSender) => {
    try {
      const parameters = sender.getParameters();
      for (const encoding of parameters.encodings ?? []) {
        encoding.maxBitrate = MICROPHONE_TRACK.bitrate;
      }
      await sender.setParameters(parameters);
    } catch {
      // The browser's own rate then.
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
          await peer.pc.setRemoteDescription({
            type: 'offer',
            sdp: preferToSend(String(setup.offer), VIDEO_CODECS, START_BITRATE_KBPS),
          });
        } catch (error) {
          throw domError('SyntaxError', (error as Error).message);
        }
        const offered = peer.pc.getTransceivers().filter((t) => t.mid !== null);
        const video = offered.find((t) => t.receiver.track.kind === 'video');
        if (!video) throw domError('NotSupportedError', 'The offer has no video');
        // One stream for both, so that a player keeps the sound in step with the picture.
        const stream = new MediaStream([track]);
        video.direction = 'sendonly';
        preferCodecs(video);
        await video.sender.replaceTrack(track);
        video.sender.setStreams(stream);
        peer.sender = video.sender;
        const audio = offered.find((t) => t.receiver.track.kind === 'audio');
        const microphone = audio && microphoneTrack(context.screen);
        if (audio && microphone) {
          peer.audio = microphone;
          peer.audioSender = audio.sender;
          audio.direction = 'sendonly';
          preferOpus(audio);
          await audio.sender.replaceTrack(microphone);
          audio.sender.setStreams(stream);
        }
        // Everything else offered (sound the camera has not, a second picture) is declined.
        for (const other of offered) {
          if (other !== video && (other !== audio || !microphone)) other.direction = 'inactive';
        }
        const answer = await peer.pc.createAnswer();
        await peer.pc.setLocalDescription(answer);
        watchTransport(peer, context);
        await keepFrameRate(video.sender);
        if (peer.audioSender) await capSound(peer.audioSender);
      });
    },

    'webrtc.offer': (params, context) => {
      const setup = params as Params<'webrtc.offer'>;
      return withPeer(setup, context, async (peer) => {
        const track = cameraTrack(setup.cameraHandle);
        peer.track = track;
        const streams = [new MediaStream([track])];
        const video = peer.pc.addTransceiver(track, { direction: 'sendonly', streams });
        preferCodecs(video);
        peer.sender = video.sender;
        const microphone = microphoneTrack(context.screen);
        if (microphone) {
          peer.audio = microphone;
          const audio = peer.pc.addTransceiver(microphone, { direction: 'sendonly', streams });
          preferOpus(audio);
          peer.audioSender = audio.sender;
        }
        await peer.pc.setLocalDescription(await peer.pc.createOffer());
        watchTransport(peer, context);
        await keepFrameRate(video.sender);
        if (peer.audioSender) await capSound(peer.audioSender);
      });
    },

    'webrtc.accept': async (params, { screen }) => {
      const { id, answer } = params as Params<'webrtc.accept'>;
      const peer = held(id, screen);
      try {
        await peer.pc.setRemoteDescription({
          type: 'answer',
          sdp: preferToSend(String(answer), VIDEO_CODECS, START_BITRATE_KBPS),
        });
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

    'webrtc.setSound': (params, { screen }) => {
      const { sound } = params as Params<'webrtc.setSound'>;
      if (!SOUNDS.includes(sound)) throw domError('TypeError', 'sound needed');
      sounds.set(screen, sound);
      for (const peer of peers.values()) {
        if (peer.screen === screen && peer.audio) peer.audio.enabled = sound === 'on';
      }
      return null;
    },

    'webrtc.framesSent': async (_, { screen }) => {
      const sent: Record<string, number> = {};
      for (const peer of [...peers.values()]) {
        if (peer.screen !== screen || !peer.sender) continue;
        try {
          for (const report of (await peer.sender.getStats()).values()) {
            const { type, kind, framesSent } = report as RTCOutboundRtpStreamStats;
            if (type !== 'outbound-rtp' || kind !== 'video' || typeof framesSent !== 'number')
              continue;
            // Layers of one picture (simulcast) each count its frames: the most is the picture's.
            sent[peer.id] = Math.max(sent[peer.id] ?? 0, framesSent);
          }
        } catch {
          // A connection closing has no statistics: it sent nothing more.
        }
      }
      return sent;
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
      sounds.delete(screen);
      for (const peer of [...peers.values()]) if (peer.screen === screen) closePeer(peer);
    },
  };
}
