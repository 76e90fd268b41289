/*
 * Runs two camera apps and several werift peers as child processes on separate test hosts, and
 * judges them only by what they print. Each peer's JSON output lines gather in an array that grows
 * while the test runs; the tests poll it with until, then take medians over a few seconds of it.
 * The hooks start the WHIP endpoint before the camera that publishes to it, and both cameras serve
 * the whole suite. The publishing test comes last and stops and restarts that shared endpoint.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from '../harness/app-process';
import { median } from '../harness/sample-stats';
import { TestNetwork } from '../harness/test-network';
import { decodeOpus } from '../support/ogg-opus';
import { measureSound } from '../support/sound-measure';
import { writeToneWav } from '../support/tone';

// WebRTC out of a headless camera, met by werift (a stack nobody here wrote)
// on other test hosts: a WHEP player that counts the pictures it receives and
// hears the tone the camera's fake microphone plays, a camera started with
// --no-sound that sends the picture alone, and a WHIP endpoint the camera
// publishes to (picture and sound), stopped and started again.

const skipReason = TestNetwork.unavailable();
if (skipReason) console.warn(`webrtc-werift: skipped, ${skipReason}`);

const FAKE_CAMERA = '--browser-flag=--use-fake-device-for-media-stream=fps=30';
const WHIP_PORT = 8889;
const PEER_LIFETIME_S = 110;
const WAIT_MS = 60_000;
const TONE_HZ = 440;
// Opus packets of 20 ms: 50 a second, a few short in a second that a tick splits.
const MIN_PACKETS_PER_S = 45;
// The camera runs at 30 frames/s: a player's median second keeps this on a busy
// machine (one second alone may dip); the rate itself is bench:webrtc's.
const MEDIAN_FPS = 20;
/**
 * One file holds the body of every offer sent with curl, so sends must follow one another. The
 * process id in its name keeps two runs on one machine apart.
 */
const bodyFile = path.join(os.tmpdir(), `lumora-whep-offer-${process.pid}.sdp`);
// An offer a browser takes: ICE credentials, a fingerprint, one video section.
const GOOD_OFFER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'c=IN IP4 0.0.0.0',
  'a=mid:0',
  'a=recvonly',
  'a=rtcp-mux',
  'a=ice-ufrag:abcd',
  'a=ice-pwd:abcdefghijklmnopqrstuvwx',
  `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => 'AB').join(':')}`,
  'a=setup:actpass',
  'a=rtpmap:96 VP8/90000',
  '',
].join('\r\n');

interface Peer {
  child: ChildProcess;
  /**
   * Still being filled after peer() has returned: a test notes the length as a mark and later
   * looks only at lines past it.
   */
  lines: Record<string, unknown>[];
}

/**
 * Returns before the child has printed anything, so callers wait for its first line with until.
 * Its stdin stays open to carry commands, and the tests close it when they are done with the peer.
 */
function peer(net: TestNetwork, host: string, args: string[]): Peer {
  const child = net.spawnNode(host, 'test/harness/webrtc-peer.ts', args, {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      lines.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // werift's own chatter
    }
  });
  return { child, lines };
}

/**
 * Polls until test gives something other than undefined or false, and returns that value; 0, null
 * and an empty string would count as found. The test runs at least once before the time is
 * checked, and an error it throws ends the wait at once.
 */
async function until<T>(what: string, test: () => T | undefined, ms = WAIT_MS): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = test();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - began > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Seconds of frames after the first that carried any. */
function frameSeconds(lines: Record<string, unknown>[]): number[] {
  return perSecond(lines).map((l) => l.frames as number);
}

/** The per-second lines after the first that carried pictures. */
function perSecond(lines: Record<string, unknown>[]): Record<string, unknown>[] {
  // Answers, publications and Opus packets share the array with the per-second reports; only the
  // reports have a numeric frames field.
  const seconds = lines.filter((l) => typeof l.frames === 'number');
  // The second in which pictures begin is usually a partial one, so it is dropped too: frames of
  // 0, 0, 12, 30, 30 leave 30, 30.
  return seconds.slice(seconds.findIndex((l) => (l.frames as number) > 0) + 1);
}

describe.skipIf(skipReason !== null)('WebRTC with werift on the test network', () => {
  let net: TestNetwork;
  let app: AppProcess;
  let quiet: AppProcess;
  let endpoint: Peer;
  let dir: string;
  // Each peer is added as soon as it is spawned, so afterAll closes its stdin even if its test
  // fails halfway.
  const peers: Peer[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-rtc-sound-'));
    const tone = path.join(dir, 'tone.wav');
    await writeToneWav(tone, TONE_HZ, 10);
    net = await TestNetwork.create({ hosts: ['camera', 'quiet', 'player', 'server'] });
    endpoint = peer(net, 'server', ['whip', String(WHIP_PORT), String(PEER_LIFETIME_S)]);
    peers.push(endpoint);
    // The endpoint must be listening before the camera starts, so that the first attempt to
    // publish finds it.
    await until('the endpoint', () => endpoint.lines.some((l) => l.listening));
    // The command prefix puts the app into the camera host's network namespace, and open leaves
    // out --no-open. The token goes in through the environment, not the arguments.
    app = await startApp({
      command: ['ip', 'netns', 'exec', net.namespace('camera')],
      open: true,
      extraArgs: [
        '--camera',
        '--headless',
        FAKE_CAMERA,
        `--browser-flag=--use-file-for-fake-audio-capture=${tone}`,
        '--publish',
        `http://${net.address('server')}:${WHIP_PORT}/whip`,
      ],
      env: { LUMORA_PUBLISH_TOKEN: 'secret-token-1' },
    });
    quiet = await startApp({
      command: ['ip', 'netns', 'exec', net.namespace('quiet')],
      open: true,
      extraArgs: ['--camera', '--headless', FAKE_CAMERA, '--no-sound'],
    });
    // startApp settles on the app's general running line, so the camera's own address and sound
    // lines are awaited separately.
    await until('the camera', () =>
      app.lines.includes(`Lumora camera: ${net.address('camera')} (eth0)`),
    );
    await until('its sound', () => app.lines.some((l) => l.startsWith('Lumora camera: sound on')));
    await until('the camera without sound', () =>
      quiet.lines.includes(`Lumora camera: ${net.address('quiet')} (eth0)`),
    );
  });

  // The optional calls cover a beforeAll that failed partway. Apps stop before the network is
  // disposed of, since they run inside its namespaces.
  afterAll(async () => {
    for (const p of peers) p.child.stdin?.end();
    await app?.stop();
    await quiet?.stop();
    await net?.dispose();
    await rm(bodyFile, { force: true });
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("a WHEP player gets H.264 at the camera's rate and the microphone in Opus; DELETE ends its session", async () => {
    const player = peer(net, 'player', [
      'whep',
      `http://${net.address('camera')}:8082/whep`,
      String(PEER_LIFETIME_S),
      'h264,vp8',
      'packets',
    ]);
    peers.push(player);
    const answer = await until('the answer', () => player.lines.find((l) => 'answer' in l));
    expect(answer.answer).toBe(201);
    // The session's address comes as a path without a host; the DELETE below puts the camera's
    // address in front of it.
    expect(answer.location).toMatch(/^\/whep\/[\w-]{20,}$/);
    expect(answer.audio).toEqual({ codec: 'opus', direction: 'sendonly' });
    await until('six seconds of pictures', () => frameSeconds(player.lines).length >= 6);
    // Skips one more second after the first with pictures and keeps five. With a median of five,
    // two slow seconds cannot fail the test.
    const seconds = perSecond(player.lines).slice(1, 6);
    const frames = seconds.map((l) => l.frames as number);
    const packets = seconds.map((l) => l.audio as number);
    // Bytes in one second to kbit/s: 4000 bytes give 32.
    const kbps = seconds.map((l) => Math.round(((l.audioBytes as number) * 8) / 1000));
    console.log(
      `WHEP player: frames/s ${frames.join(' ')}; Opus packets/s ${packets.join(' ')}; ` +
        `Opus payload kbit/s ${kbps.join(' ')}`,
    );
    expect(player.lines.find((l) => 'codec' in l)?.codec).toBe('H264');
    expect(median(frames)).toBeGreaterThanOrEqual(MEDIAN_FPS);
    expect(median(packets)).toBeGreaterThanOrEqual(MIN_PACKETS_PER_S);
    // Two seconds of it, past the encoder's first moments, decode to the microphone's tone.
    const opus = player.lines
      .filter((l) => typeof l.opus === 'string')
      .map((l) => Buffer.from(l.opus as string, 'base64'));
    // At 20 ms a packet, the first 50 skip one second and the next 100 make up the two seconds.
    const heard = measureSound(await decodeOpus(opus.slice(50, 150), dir));
    // The fake device plays the file a little sharp: a relative check, as for the live channel.
    expect(heard.pitchHz / TONE_HZ).toBeGreaterThan(0.9);
    // Together the bounds accept 396 to 550 Hz for the 440 Hz tone; the level check after them
    // rules out silence.
    expect(heard.pitchHz / TONE_HZ).toBeLessThan(1.25);
    expect(heard.rms).toBeGreaterThan(0.01);

    const location = `http://${net.address('camera')}:8082${String(answer.location)}`;
    const { stdout } = await net.exec('player', 'curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      '-X',
      'DELETE',
      location,
    ]);
    expect(stdout).toBe('200');
    const ended = player.lines.length;
    // Reports of 0 frames from before the first picture are in the array as well, so only lines
    // after the DELETE may count.
    await until('the pictures to stop', () =>
      player.lines.slice(ended + 1).some((l) => l.frames === 0),
    );
    player.child.stdin?.end();
  });

  it('a camera with --no-sound answers the audio section inactive and sends the picture alone', async () => {
    const player = peer(net, 'player', [
      'whep',
      `http://${net.address('quiet')}:8082/whep`,
      String(PEER_LIFETIME_S),
    ]);
    peers.push(player);
    const answer = await until('the answer', () => player.lines.find((l) => 'answer' in l));
    expect(answer.answer).toBe(201);
    expect(['inactive', 'rejected']).toContain((answer.audio as { direction: string }).direction);
    await until('four seconds of pictures', () => frameSeconds(player.lines).length >= 4);
    const seconds = perSecond(player.lines).slice(1, 4);
    expect(median(seconds.map((l) => l.frames as number))).toBeGreaterThanOrEqual(MEDIAN_FPS);
    // Looks at every line, not just the settled seconds, so a single packet of sound fails the
    // test. Comparing with an empty list prints the offending lines.
    expect(player.lines.filter((l) => typeof l.audio === 'number' && l.audio > 0)).toEqual([]);
    player.child.stdin?.end();
  });

  it('bad offers and a flood get short refusals while a player streams throughout', async () => {
    const player = peer(net, 'player', [
      'whep',
      `http://${net.address('camera')}:8082/whep`,
      String(PEER_LIFETIME_S),
    ]);
    peers.push(player);
    await until('the player to stream', () => frameSeconds(player.lines).length >= 2);
    const whep = `http://${net.address('camera')}:8082/whep`;
    // Resolves to the HTTP status alone, as curl discards the response body. Await each call
    // before the next, since all of them rewrite bodyFile.
    const send = async (type: string, body: string) => {
      await writeFile(bodyFile, body);
      const { stdout } = await net.exec('server', 'curl', [
        ...['-s', '-o', '/dev/null', '-w', '%{http_code}', '-H', `Content-Type: ${type}`],
        ...['--data-binary', `@${bodyFile}`, whep],
      ]);
      return Number(stdout);
    };
    const sdp = 'application/sdp';
    expect(await send(sdp, 'hello camera')).toBe(400);
    // The offer is valid apart from its padding, so size is the one reason to refuse it.
    expect(await send(sdp, GOOD_OFFER + `a=x-pad:${'p'.repeat(70_000)}\r\n`)).toBe(413);
    expect(await send('text/plain', GOOD_OFFER)).toBe(415);
    // Cutting at the video section leaves only the session lines, an offer with no media at all.
    expect(await send(sdp, GOOD_OFFER.split('m=video')[0]!)).toBe(406);
    // VP8 occurs once in the offer, in its rtpmap line, so this leaves AV1 as the only codec
    // offered.
    expect(await send(sdp, GOOD_OFFER.replace('VP8', 'AV1'))).toBe(406);
    // Twelve offers at once from one host that never connects them: it gets its share of
    // sessions not yet connected, the player keeps its place.
    await writeFile(bodyFile, GOOD_OFFER);
    // The ampersand runs the twelve curls side by side and wait holds the shell until the last has
    // printed its status. They finish in no fixed order, hence the sort.
    const flood = await net.exec('server', 'bash', [
      '-c',
      `for i in $(seq 12); do curl -s -o /dev/null -w '%{http_code}\\n' -H 'Content-Type: ${sdp}' --data-binary @${bodyFile} ${whep} & done; wait`,
    ]);
    const codes = flood.stdout.trim().split('\n').sort();
    console.log(`flood of 12 offers: ${codes.join(' ')}`);
    expect(codes.filter((c) => c === '201')).toHaveLength(2);
    // 2 and 10 add up to all twelve, so no other status can slip through.
    expect(codes.filter((c) => c === '503')).toHaveLength(10);
    const mark = player.lines.length;
    await until(
      'three more seconds of pictures',
      () => player.lines.slice(mark).filter((l) => typeof l.frames === 'number').length >= 3,
    );
    const seconds = frameSeconds(player.lines);
    console.log(`the player meanwhile: frames/s ${seconds.join(' ')}`);
    // Covers the player's whole run, including the seconds of the refusals and the flood.
    expect(median(seconds.slice(1))).toBeGreaterThanOrEqual(MEDIAN_FPS);
    player.child.stdin?.end();
  });

  it('publishes to a WHIP endpoint with the token, and again after the endpoint was stopped and started', async () => {
    const first = await until('the publication', () =>
      endpoint.lines.find((l) => 'published' in l),
    );
    expect(first.auth).toBe('Bearer secret-token-1');
    expect(first.audio).toEqual({ codec: 'opus', direction: 'sendonly' });
    // Both thresholds must be met in the same second, so pictures and sound have to arrive
    // together.
    await until('pictures and sound at the endpoint', () =>
      perSecond(endpoint.lines).some(
        (l) => (l.frames as number) >= MEDIAN_FPS && (l.audio as number) >= MIN_PACKETS_PER_S,
      ),
    );
    await until('the camera to say so', () =>
      app.lines.find(
        (l) => l === `Lumora camera: Publishing to ${net.address('server')}:${WHIP_PORT}`,
      ),
    );

    endpoint.child.stdin!.write('stop\n');
    // The camera must have noticed the loss before the endpoint returns; otherwise a quick restart
    // might never exercise the retry.
    await until('the camera to see it', () =>
      app.lines.find((l) => /Publishing to .* failed: .*, retrying in \d+ s/.test(l)),
    );
    endpoint.child.stdin!.write('start\n');
    const restarted = Date.now();
    // The first publication's line is still in the array, so the new one is told by its number:
    // after 1, it must be 2.
    await until(
      'a new publication',
      () => endpoint.lines.find((l) => l.published === (first.published as number) + 1),
      15_000,
    );
    // Seconds at full rate from the first publication lie before this mark and must not satisfy
    // the wait.
    const after = endpoint.lines.length;
    await until(
      'pictures again',
      () => endpoint.lines.slice(after).some((l) => (l.frames as number) >= 20),
      15_000,
    );
    console.log(`WHIP: published again ${Date.now() - restarted} ms after the endpoint came back`);
    // Checked at the very end, so that the failure and retry messages are searched for the token
    // too.
    expect(app.lines.join('\n')).not.toContain('secret-token-1');
  });
});
