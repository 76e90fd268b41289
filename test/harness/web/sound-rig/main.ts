import { CHUNK_TYPE, frameChunk, readChunk } from '../../../../src/common/encoded-media';
import { SoundPlayer } from '../../../../src/viewer/web/sound/sound-player';
import { TalkSender } from '../../../../src/viewer/web/sound/talk-sender';
import { LiveSound } from '../../../../src/viewer/web/sound/live-sound';
import { measureSound } from '../../../support/sound-measure';

// A page that plays camera and viewer at once, for the sound tests. The
// camera's part: the fake microphone (a file with a click each second)
// encoded to Opus by the talk sender, sent with a stand-in picture (an empty video chunk each 33 ms,
// stamped on the same clock) through a relay that shapes the link. The
// viewer's part: the real player. The stand-in picture counts as shown a
// decode's time after it arrives, and tells the player so, as the real
// picture does.

/** What a real picture takes from arrival to the screen (decode and draw). */
const PICTURE_DECODE_MS = 12;
const PICTURE_PERIOD_MS = 33;
/** The fake microphone gives a file's clicks at about a tenth of their level. */
const LOUD = 0.02;
const QUIET_MS = 300;

interface RigReport {
  /** Capture time of each click (performance.now()). */
  captured: number[];
  /** Play time of each click at the player's output. */
  played: number[];
  /** When the picture shows each click's instant: its next frame's shown time, less the frame's lead. */
  markShown: number[];
  /** How long the picture stood still before that frame (a stalled link freezes it). */
  markFrozen: number[];
  player: SoundPlayer['report'];
  sentPackets: number;
}

const captured: number[] = [];
const capturedUs: number[] = [];
const played: number[] = [];
const markShown: number[] = [];
const markFrozen: number[] = [];
let sentPackets = 0;
let player: SoundPlayer | null = null;

async function start(relayUrl: string): Promise<void> {
  const ws = new WebSocket(relayUrl);
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = reject;
  });
  const sound = new SoundPlayer({ onState: () => {} });
  player = sound;
  await sound.start();
  sound.onLoud((at) => played.push(at), LOUD);

  // The camera's encode: the microphone at 48 kHz mono through an audio
  // context (the fake microphone itself gives 44.1 kHz stereo), stamped on
  // performance.now(); the stand-in picture is stamped on the same clock.
  let lastLoudUs = -Infinity;
  const sender = new TalkSender({
    getMicrophone: () =>
      navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      }),
    onPacket(packet) {
      sentPackets += 1;
      ws.send(frameChunk(CHUNK_TYPE.audio, { key: true, ...packet }));
    },
    inspect(samples, blockUs) {
      for (let i = 0; i < samples.length; i++) {
        if (Math.abs(samples[i]!) < LOUD) continue;
        const atUs = blockUs + (i * 1e6) / 48_000;
        if (atUs - lastLoudUs >= QUIET_MS * 1000) {
          capturedUs.push(atUs);
          captured.push(atUs / 1000);
        }
        lastLoudUs = atUs;
      }
    },
  });
  await sender.start();

  setInterval(() => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const timestampUs = performance.now() * 1000;
    ws.send(
      frameChunk(CHUNK_TYPE.video, {
        key: true,
        timestampUs,
        durationUs: 0,
        data: new Uint8Array(1),
      }),
    );
  }, PICTURE_PERIOD_MS);

  let marked = 0;
  let lastShown = -Infinity;
  ws.onmessage = ({ data }: MessageEvent<ArrayBuffer>) => {
    const chunk = readChunk(new Uint8Array(data));
    if (!chunk) return;
    if (chunk.type === CHUNK_TYPE.audio) {
      sound.play(chunk);
      return;
    }
    const shown = performance.now() + PICTURE_DECODE_MS;
    const frozen = shown - lastShown;
    lastShown = shown;
    sound.pictureShown(chunk.timestampUs, shown);
    while (marked < capturedUs.length && chunk.timestampUs >= capturedUs[marked]!) {
      // Where the picture's clock puts the click: this frame came up to a frame after it.
      markShown[marked] = shown - (chunk.timestampUs - capturedUs[marked]!) / 1000;
      markFrozen[marked] = frozen;
      marked += 1;
    }
  };
}

function report(): RigReport {
  return { captured, played, markShown, markFrozen, player: player?.report ?? null, sentPackets };
}

Object.assign(window, { rig: { start, report } });

// ---- talking back: the viewer's side on a real live channel ----

let live: LiveSound | null = null;
let liveSocket: WebSocket | null = null;
/** What the talker's microphone gave, block by block, as taken. */
const taken: Float32Array[] = [];

async function talkTo(liveUrl: string): Promise<void> {
  const ws = new WebSocket(liveUrl);
  ws.binaryType = 'arraybuffer';
  liveSocket = ws;
  const sound = new LiveSound({
    send: (message) => ws.send(message),
    onChange: () => {},
    createPlayer: (options) => new SoundPlayer(options),
    createTalkSender: (onPacket) =>
      new TalkSender({
        onPacket,
        inspect(samples) {
          taken.push(samples.slice());
        },
        getMicrophone: () =>
          navigator.mediaDevices.getUserMedia({
            audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
          }),
      }),
    talkBlocked: null,
  });
  live = sound;
  ws.onmessage = ({ data }: MessageEvent<ArrayBuffer | string>) => {
    if (typeof data === 'string') sound.onText(data);
    else {
      const chunk = readChunk(new Uint8Array(data));
      if (chunk) sound.onChunk(chunk);
    }
  };
  ws.onclose = () => sound.onClosed();
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = reject;
  });
  sound.onOpen();
}

/**
 * Decodes Opus packets as the camera would, past the encoder's start, and
 * measures them beside the samples the microphone gave for them.
 */
async function pitchOf(
  packets: number[][],
): Promise<{ hz: number; rms: number; samples: number; takenHz: number }> {
  const pcm: Float32Array[] = [];
  const decoder = new AudioDecoder({
    output(data) {
      const samples = new Float32Array(data.numberOfFrames);
      data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
      pcm.push(samples);
      data.close();
    },
    error: (error) => console.error(error),
  });
  decoder.configure({ codec: 'opus', sampleRate: 48_000, numberOfChannels: 1 });
  packets.forEach((bytes, i) =>
    decoder.decode(
      new EncodedAudioChunk({ type: 'key', timestamp: i * 20_000, data: new Uint8Array(bytes) }),
    ),
  );
  await decoder.flush();
  decoder.close();
  // Skip the encoder's start; measure the rest.
  const skipped = pcm.slice(0, 5).reduce((sum, block) => sum + block.length, 0);
  const all = pcm.slice(5).flatMap((block) => [...block]);
  const given = taken.flatMap((block) => [...block]).slice(skipped, skipped + all.length);
  const { pitchHz, rms } = measureSound(all);
  return { hz: pitchHz, rms, samples: all.length, takenHz: measureSound(given).pitchHz };
}

Object.assign(window, {
  talkRig: {
    talkTo,
    pitchOf,
    press: () => live?.pressTalk(),
    release: () => live?.releaseTalk(),
    view: () => live?.view ?? null,
    drop: () => liveSocket?.close(),
  },
});
