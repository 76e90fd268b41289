import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CameraDeps, CameraWebRtc } from './camera-deps';
import { CameraScreenState, type CameraPeers } from './camera-screen-state';
import type { PeerDescription, PeerSound, PeerState } from '../common/webrtc-methods';
import { fixedInterfaces, linkOptions } from '../link/link-options';
import type { Microphone } from '../platform/microphone/microphone';
import { FakeCapture } from '../../test/support/fake-capture';
import { deferred } from '../../test/support/deferred';
import { fakeMicrophone } from '../../test/support/fake-microphone';
import { FakeScreenHost } from '../../test/support/fake-screen-host';
import { freePort } from '../../test/support/free-port';
import { rawRequest } from '../../test/support/http-peers';

// Camera mode's WebRTC on real ports on loopback, the page's peer connections
// played by a stand-in: WebRTC players count as viewers, connections follow
// the camera, and publishing is said on the screen and in the terminal.

class StandInPeers implements CameraPeers {
  readonly cameras: (string | null)[] = [];
  readonly closed: string[] = [];
  readonly sounds: PeerSound[] = [];
  /** The sound each offer was made with. */
  readonly offeredWith: PeerSound[] = [];
  readonly #listeners = new Map<string, (state: PeerState) => void>();
  /**
   * Shared by answers and offers, so ids follow the order of creation whatever the direction: the
   * first connection of a test is peer-1, and a reconnect would be peer-2.
   */
  #next = 1;
  setCamera(handle: string | null): void {
    this.cameras.push(handle);
  }
  setSound(sound: PeerSound): void {
    this.sounds.push(sound);
  }
  async answer(): Promise<PeerDescription> {
    return { id: `peer-${this.#next++}`, sdp: 'v=0\r\ns=answer\r\n' };
  }
  async offer(): Promise<PeerDescription> {
    // Notes the sound in force at the moment of the offer, which later setSound calls cannot
    // change; before the first such call it counts as off.
    this.offeredWith.push(this.sounds.at(-1) ?? 'off');
    return { id: `peer-${this.#next++}`, sdp: 'v=0\r\ns=offer\r\n' };
  }
  async accept(): Promise<void> {}
  /**
   * Only records the id: no state is reported and the listener stays until its own dispose.
   */
  async close(id: string): Promise<void> {
    this.closed.push(id);
  }
  /**
   * One listener per id: a second subscription for the same id replaces the first, and disposing
   * either removes whichever is there.
   */
  onState(id: string, listener: (state: PeerState) => void) {
    this.#listeners.set(id, listener);
    return { dispose: () => void this.#listeners.delete(id) };
  }
  report(id: string, state: PeerState): void {
    // Runs the listener synchronously, so a test may check the screen on the very next line; an id
    // nobody listens to is ignored.
    this.#listeners.get(id)?.(state);
  }
  /** Video frames each connection has sent, as the page would count them. */
  sent: Record<string, number> = {};
  async framesSent(): Promise<Record<string, number>> {
    // A copy, so a count already handed out does not change when a test alters the totals.
    return { ...this.sent };
  }
}

/** How long publishing waits for the microphone here, not the camera's 3 s. */
const SOUND_WAIT_MS = 50;

/**
 * Plain ASCII, so its length in characters is also the byte count that Content-Length needs.
 */
const OFFER = 'v=0\r\ns=-\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 H264/90000\r\n';

async function camera(
  webrtc?: CameraWebRtc,
  sound: { microphone?: Microphone; on?: boolean; waitMs?: number } = {},
) {
  const capture = new FakeCapture();
  capture.cameras = [
    { name: '0', lensDirection: 'back' },
    { name: '1', lensDirection: 'front' },
  ];
  const peers = new StandInPeers();
  const notices: string[] = [];
  const deps: CameraDeps = {
    link: linkOptions({
      streamPort: await freePort(),
      webPort: 0,
      beaconPort: await freePort(),
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      listInterfaces: fixedInterfaces([
        { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] },
      ]),
    }),
    // No JPEG ever comes out, so Node delivers no picture to its own viewers and a frame rate
    // above zero must come from the peer connections.
    encodeFrame: async () => null,
    capture: () => capture,
    notice: (line) => notices.push(line),
    ...(webrtc && { webrtc }),
    sound: sound.on ?? true,
  };
  const state = new CameraScreenState(new FakeScreenHost(), deps, {
    capture,
    peers,
    microphone: sound.microphone ?? null,
    ...(sound.waitMs !== undefined && { soundWaitMs: sound.waitMs }),
  });
  // Registered before init(), so a start that throws is still cleaned up.
  onTestFinished(() => state.dispose());
  await state.init();
  // The web port was asked for as 0, so the system picks it and the first browser link tells
  // which. The pattern wants digits between a colon and a slash, which skips the colon after the
  // scheme.
  const webPort = Number(/:(\d+)\//.exec(state.browserLinks[0]!)![1]);
  return { state, peers, notices, webPort };
}

describe('camera mode over WebRTC', () => {
  it('counts WHEP players as viewers, and its connections follow the camera', async () => {
    const { state, peers, webPort } = await camera();
    expect(peers.cameras).toEqual(['h-0']);
    const answer = await rawRequest(
      { port: webPort },
      `POST /whep HTTP/1.1\r\nHost: c\r\nConnection: close\r\nContent-Type: application/sdp\r\n` +
        `Content-Length: ${OFFER.length}\r\n\r\n${OFFER}`,
    );
    expect(answer.status).toBe(201);
    expect(state.clientCount).toBe(1);
    await state.switchCamera();
    // The switch hands over the new handle once; the player's connection is not closed for it,
    // only when the screen is disposed below.
    expect(peers.cameras).toEqual(['h-0', 'h-1']);
    await state.dispose();
    expect(peers.closed).toEqual(['peer-1']);
  });

  it('publishes from the start, says so on the screen and once in the terminal, and deletes a dropped publication', async () => {
    const requests: string[] = [];
    const server = http.createServer((request, response) => {
      requests.push(`${request.method} ${request.url} ${request.headers.authorization}`);
      // The body has to be drained, or the end event that sends the answer never fires.
      request.resume();
      request.on('end', () => {
        if (request.method === 'DELETE') return void response.writeHead(200).end();
        // The Location is a bare path, to be resolved against the publish URL; the DELETE expected
        // below shows the result.
        response.writeHead(201, { Location: '/cam/whip/r1' }).end('v=0\r\ns=answer\r\n');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void server.close());
    const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { state, peers, notices } = await camera({
      iceServers: [],
      publish: { url: `http://${host}/cam/whip`, token: 'tok-1' },
    });
    await expect.poll(() => state.publishText).toBe(`Publishing to ${host}: connecting`);
    await expect.poll(() => requests.length).toBe(1);
    peers.report('peer-1', 'connected');
    expect(state.publishText).toBe(`Publishing to ${host}`);
    peers.report('peer-1', 'failed');
    expect(state.publishText).toBe(
      `Publishing to ${host} failed: the link was lost, retrying in 1 s`,
    );
    // The connecting text is shown on the screen only; the terminal gets one line for the link
    // coming up and one for its loss.
    expect(notices.filter((line) => line.includes('Publishing'))).toEqual([
      `Lumora camera: Publishing to ${host}`,
      `Lumora camera: Publishing to ${host} failed: the link was lost, retrying in 1 s`,
    ]);
    // The dropped publication's resource is deleted; closing cancels the retry.
    await expect
      .poll(() => requests)
      .toEqual(['POST /cam/whip Bearer tok-1', 'DELETE /cam/whip/r1 Bearer tok-1']);
    await state.dispose();
    // A retry that had got as far as an offer would have made peer-2, and closing would have added
    // it here.
    expect(peers.closed).toEqual(['peer-1']);
    expect(notices.join('\n')).not.toContain('tok-1');
  });

  it('says once in the terminal that a resource on another server gets no token', async () => {
    const far: string[] = [];
    const other = http.createServer((request, response) => {
      // A request without the header is recorded with the word undefined, which is how the test
      // proves that no token came along.
      far.push(`${request.method} ${request.headers.authorization}`);
      response.writeHead(200).end();
    });
    // A second loopback address makes this a different host from the publish server, not just
    // another port.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    onTestFinished(() => void other.close());
    const elsewhere = `http://127.0.0.2:${(other.address() as AddressInfo).port}`;
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () =>
        response.writeHead(201, { Location: `${elsewhere}/r1` }).end('v=0\r\ns=answer\r\n'),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void server.close());
    const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { state, peers, notices } = await camera({
      iceServers: [],
      publish: { url: `http://${host}/cam/whip`, token: 'tok-1' },
    });
    const said = `Lumora camera: Publishing to ${host}: ${elsewhere} is another server; the token is not sent there`;
    await expect
      .poll(() => notices.filter((line) => line.includes('another server')))
      .toEqual([said]);
    await state.dispose();
    await expect.poll(() => far).toEqual(['DELETE undefined']);
    // Checked again after the DELETE has gone out, since that is when a second warning could have
    // appeared.
    expect(notices.filter((line) => line.includes('another server'))).toEqual([said]);
    expect(peers.closed).toHaveLength(1);
  });

  it("the screen's frame rate counts what the publication sends, which Node never sees", async () => {
    // Must come before camera(), whose one-second frame rate timer is a setInterval. Only the
    // interval functions are faked, so sockets and setTimeout keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(201, { Location: '/w/1' }).end('v=0\r\n'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void server.close());
    const { port } = server.address() as AddressInfo;
    const { state, peers } = await camera({
      iceServers: [],
      publish: { url: `http://127.0.0.1:${port}/whip`, token: null },
    });
    await expect
      .poll(() => state.publishText)
      .toBe(`Publishing to 127.0.0.1:${port}`.concat(': connecting'));
    peers.report('peer-1', 'connected');
    // Each second the page says what it has sent; the rate is the step.
    const fps: number[] = [];
    for (const sent of [100, 130, 159]) {
      peers.sent = { 'peer-1': sent };
      // The async form also lets promises settle: a tick asks the peers for their counts and sets
      // the rate only once they have answered.
      await vi.advanceTimersByTimeAsync(1000);
      fps.push(state.fps);
    }
    // The first reading, 100, has nothing to be compared with and gives 0; then 130 - 100 = 30 and
    // 159 - 130 = 29.
    expect(fps).toEqual([0, 30, 29]);
  });

  // Columns: the title, the error the microphone refuses with, whether sound is enabled, and the
  // sounds the connections are told in order. With --no-sound they are told nothing at all; a
  // refusal tells them off once, and the toggles and the unplugging add nothing.
  it.each([
    ['a microphone', undefined, true, ['on', 'muted', 'on', 'off']],
    ['--no-sound', undefined, false, []],
    ['a refused microphone', 'NotAllowedError', true, ['off']],
  ])(
    '%s: the connections send sound while it is on, muted with the screen',
    async (_, refused, on, sounds) => {
      const fake = fakeMicrophone(refused);
      const { state, peers } = await camera(undefined, { microphone: fake.microphone, on });
      // Opening the microphone is not awaited by init(), so the toggles wait until it has been
      // granted, refused or left out.
      await expect.poll(() => state.sound.state).not.toBe('starting');
      // Two toggles give muted and then on again; unplugging adds the final off.
      state.toggleMute();
      state.toggleMute();
      fake.unplug();
      expect(peers.sounds).toEqual(sounds);
    },
  );

  it.each([
    ['opens at once', false, ['on']],
    // Past the wait for it: the publication goes ahead silent, then starts afresh with sound.
    ['is granted late', true, ['off', 'on']],
  ])('publishes with the sound of a microphone that %s', async (_, late, offers) => {
    const requests: string[] = [];
    const server = http.createServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      request.resume();
      request.on('end', () =>
        response.writeHead(201, { Location: `/whip/${requests.length}` }).end('v=0\r\n'),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void server.close());
    const { port } = server.address() as AddressInfo;
    const fake = fakeMicrophone();
    const grant = deferred<void>();
    // Keeps open() pending until the test resolves the grant, so the publication's wait is sure to
    // run out first.
    if (late)
      fake.microphone.open.mockImplementation(async () => {
        await grant.promise;
        return { name: 'Fake Mic' };
      });
    const { peers } = await camera(
      { iceServers: [], publish: { url: `http://127.0.0.1:${port}/whip`, token: null } },
      // A short wait for the microphone: the late grant comes after it is over.
      { microphone: fake.microphone, ...(late && { waitMs: SOUND_WAIT_MS }) },
    );
    if (late) {
      // The silent offer must be seen before the grant; granting earlier could let the first offer
      // carry sound and leave nothing to restart.
      await expect.poll(() => peers.offeredWith, { timeout: 10_000 }).toEqual(['off']);
      grant.resolve();
    }
    await expect.poll(() => peers.offeredWith).toEqual(offers);
    // On time there is a single POST. Late there are three requests: the silent POST, the DELETE
    // of its resource and the POST with sound.
    await expect.poll(() => requests.length).toBe(late ? 3 : 1);
    // The first POST was answered when the list held one entry, so its resource is number 1. Only
    // its presence is checked, which leaves the order of the DELETE and the second POST open.
    if (late) expect(requests).toContain('DELETE /whip/1');
  });
});
