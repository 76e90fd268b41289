// A WebRTC peer of the camera made with werift (a stack nobody here wrote),
// run inside a test host. It prints one JSON line per wall-clock second and
// ends when its stdin closes or after its lifetime.
//
//   webrtc-peer.ts whep URL LIFETIME_S [CODECS] [packets]   a WHEP player: POSTs an offer
//       with video and audio to URL (CODECS: "h264,vp8" by default; the camera's key rides in
//       URL's query), then each second {"frames":N,"codec":"H264","audio":N,"audioBytes":N,
//       "state":"connected"}; first {"answer":STATUS,"location":"/whep/…","audio":{"codec":
//       "opus","direction":"sendonly"}} (audio null: no audio section); with "packets", each
//       audio packet's payload too as {"opus":BASE64}
//   webrtc-peer.ts whip PORT LIFETIME_S   a WHIP endpoint on PORT (path /whip): each
//       publication {"published":N,"auth":"Bearer …","audio":{…}} (the offer's audio section
//       as above), its end {"deleted":N}, and each second {"frames":N,"audio":N}; stdin "stop"
//       closes the endpoint and every publication, "start" opens it again
//
// A frame is an RTP packet with the marker bit (the last packet of a picture).

import http from 'node:http';
import { createInterface } from 'node:readline';
import { RTCPeerConnection, RTCRtpCodecParameters } from 'werift';

const [role, target, lifetimeText, extra] = process.argv.slice(2);
const LIFETIME_MS = Number(lifetimeText) * 1000;

const CODECS: Record<string, RTCRtpCodecParameters> = {
  h264: new RTCRtpCodecParameters({
    mimeType: 'video/H264',
    clockRate: 90_000,
    rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
    parameters: 'profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1',
  }),
  vp8: new RTCRtpCodecParameters({
    mimeType: 'video/VP8',
    clockRate: 90_000,
    rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
  }),
  vp9: new RTCRtpCodecParameters({ mimeType: 'video/VP9', clockRate: 90_000 }),
};
const OPUS = new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48_000, channels: 2 });

let frames = 0;
let audio = 0;
let audioBytes = 0;
let codec = '';
let printPackets = false;

function print(line: object): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

function watch(pc: RTCPeerConnection): void {
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => {
      if (track.kind === 'audio') {
        audio += 1;
        audioBytes += rtp.payload.length;
        if (printPackets) print({ opus: rtp.payload.toString('base64') });
      } else if (rtp.header.marker) frames += 1;
    });
  });
}

async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') {
        unSubscribe();
        resolve();
      }
    });
  });
}

function codecOf(sdp: string): string {
  const video = sdp.split('m=video')[1] ?? '';
  return /a=rtpmap:\d+ ([^/]+)\//.exec(video)?.[1] ?? '';
}

/** The audio section's first codec and its direction (port 0: rejected); null without one. */
function audioOf(sdp: string): { codec: string; direction: string } | null {
  const section = /^m=audio (\d+)[^]*?(?=^m=|(?![^]))/m.exec(sdp);
  if (!section) return null;
  const direction = /^a=(sendrecv|sendonly|recvonly|inactive)\r?$/m.exec(section[0])?.[1];
  return {
    codec: /^a=rtpmap:\d+ ([^/]+)\//m.exec(section[0])?.[1]?.toLowerCase() ?? '',
    direction: section[1] === '0' ? 'rejected' : (direction ?? 'sendrecv'),
  };
}

async function player(url: string, names: string[]): Promise<() => void> {
  const pc = new RTCPeerConnection({
    codecs: { video: names.map((name) => CODECS[name]!), audio: [OPUS] },
  });
  watch(pc);
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  await gathered(pc);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: pc.localDescription!.sdp,
  });
  const text = await response.text();
  print({
    answer: response.status,
    location: response.headers.get('location'),
    audio: response.status === 201 ? audioOf(text) : null,
    text: text.slice(0, 200),
  });
  if (response.status !== 201) return () => void pc.close();
  codec = codecOf(text);
  await pc.setRemoteDescription({ type: 'answer', sdp: text });
  let state = pc.connectionState as string;
  pc.connectionStateChange.subscribe((next) => (state = next));
  const timer = setInterval(() => {
    print({ frames, codec, audio, audioBytes, state });
    frames = 0;
    audio = 0;
    audioBytes = 0;
  }, 1000);
  return () => {
    clearInterval(timer);
    void pc.close();
  };
}

function endpoint(port: number): () => void {
  const publications = new Map<number, RTCPeerConnection>();
  let next = 1;
  const server = http.createServer((request, response) => {
    const id = Number(/^\/whip\/(\d+)$/.exec(request.url ?? '')?.[1]);
    if (request.method === 'DELETE' && publications.has(id)) {
      void publications.get(id)!.close();
      publications.delete(id);
      print({ deleted: id });
      response.writeHead(200).end();
      return;
    }
    if (request.method !== 'POST' || request.url !== '/whip') {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const pc = new RTCPeerConnection({
          codecs: { video: [CODECS.h264!, CODECS.vp8!], audio: [OPUS] },
        });
        watch(pc);
        const offer = Buffer.concat(chunks).toString();
        await pc.setRemoteDescription({ type: 'offer', sdp: offer });
        await pc.setLocalDescription(await pc.createAnswer());
        await gathered(pc);
        const mine = next++;
        publications.set(mine, pc);
        print({
          published: mine,
          auth: request.headers.authorization ?? null,
          audio: audioOf(offer),
        });
        response.writeHead(201, { 'Content-Type': 'application/sdp', Location: `/whip/${mine}` });
        response.end(pc.localDescription!.sdp);
      })().catch((error: unknown) => {
        print({ error: String(error) });
        response.writeHead(500).end();
      });
    });
  });
  const open = () => server.listen(port, '0.0.0.0', () => print({ listening: port }));
  const stop = () => {
    for (const pc of publications.values()) void pc.close();
    publications.clear();
    server.close();
    server.closeAllConnections();
    print({ stopped: port });
  };
  open();
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'stop') stop();
    if (line === 'start') open();
  });
  const timer = setInterval(() => {
    print({ frames, audio });
    frames = 0;
    audio = 0;
  }, 1000);
  return () => {
    clearInterval(timer);
    stop();
  };
}

async function main(): Promise<void> {
  let end: () => void = () => {};
  const finish = () => {
    end();
    process.exit(0);
  };
  setTimeout(finish, LIFETIME_MS).unref();
  process.stdin.on('end', finish);
  process.stdin.resume();
  printPackets = process.argv[6] === 'packets';
  if (role === 'whep') end = await player(target!, (extra ?? 'h264,vp8').split(','));
  else if (role === 'whip') end = endpoint(Number(target));
  else throw new Error(`unknown role ${role}`);
}

main().catch((error: unknown) => {
  print({ error: String(error) });
  process.exit(1);
});
