/*
 * Connects the app's viewer, built by createViewerMode, to a WebSocket server on loopback and
 * checks what reaches its snapshot and what it sends back. One helper plays the camera and records
 * the texts it receives; the other builds the viewer, connects it and returns once the stream is
 * H.264, so a test starts with the live channel in use. Camera texts go in through send and are
 * read from the snapshot, while settings go in through handleAction and are read from the recorded
 * texts. Arrivals are waited for; that something was not sent is shown by a later text arriving
 * without it.
 */
import net from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { writeCameraState } from '../common/protocol';
import type { MotionSettings } from '../common/motion';
import { motionRefusedText, motionSettingsText } from '../common/motion-texts';
import { SET_MOTION_SETTINGS_ACTION, type ViewerSnapshot } from '../common/viewer-snapshot';
import { linkOptions } from '../link/link-options';
import { FakeScreenHost } from '../../test/support/fake-screen-host';
import { refusingPort } from '../../test/support/refusing-port';
import { createViewerMode } from './viewer-mode';

// The app's viewer and the camera's motion texts, against a live channel on
// loopback that speaks them as the camera does: its status on connect and at
// each change, the settings it took, its refusal of ours.

const STATE = writeCameraState({
  cameras: 2,
  current: 0,
  flash: true,
  lens: 'back',
  name: 'motion test',
  zoom: 1,
  minZoom: 1,
  maxZoom: 4,
  quality: 70,
});
const LIVE = JSON.stringify({
  live: { video: { codec: 'avc1.42001f', width: 1280, height: 720, bitrate: 1e6 }, audio: null },
});
const QUIET = '{"motion":{"active":false,"since":null}}';
/**
 * Settings that pass the viewer's check. The first test spoils one field of them, with
 * quietSeconds at 0, to get settings that must not be sent.
 */
const SETTINGS: MotionSettings = {
  sensitivity: 'high',
  quietSeconds: 12,
  masks: [{ x: 0.5, y: 0, width: 0.5, height: 0.25 }],
};

/** A live channel on loopback: each viewer gets the state, the description, then `greeting`. */
async function liveChannel() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // Greeting is read afresh at each connection, so a test can change what the next one hears.
  // Clients are added and not removed, which makes the array's length the number of connections so
  // far.
  const channel = { greeting: [QUIET], texts: [] as string[], clients: [] as ServerSocket[] };
  server.on('connection', (socket) => {
    channel.clients.push(socket);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) channel.texts.push(String(data));
    });
    for (const text of [STATE, LIVE, ...channel.greeting]) socket.send(text);
  });
  onTestFinished(() => {
    for (const client of server.clients) client.terminate();
    server.close();
  });
  const port = (server.address() as net.AddressInfo).port;
  // Speaks to the newest connection, so a viewer must have connected before this is called.
  const send = (text: string) => channel.clients.at(-1)!.send(text);
  // The spread copies the greeting reference as it is now. To change the greeting for later
  // connections a test must assign to cam.channel.greeting; assigning to cam.greeting would change
  // the copy alone.
  return { ...channel, channel, port, send };
}

async function viewerOf(webPort: number) {
  const host = new FakeScreenHost();
  // The stream port refuses connections, which leaves the live channel as the one way to a
  // picture. Since the web port is given as well, livePort returns it and not null.
  const link = linkOptions({ streamPort: await refusingPort(), webPort, bindAddress: '127.0.0.1' });
  // The discover option is spread over the built-in one, so the search finds nothing and the
  // viewer connects where the test tells it to.
  const mode = createViewerMode({ link, say: () => {} }, { discover: async () => [] })(host);
  onTestFinished(() => mode.dispose());
  mode.handleAction('setAddress', ['127.0.0.1']);
  mode.handleAction('connect', []);
  await vi.waitFor(() => expect(mode.snapshot()).toMatchObject({ stream: 'H.264' }));
  return { host, mode };
}

describe("the app's viewer and motion at the camera", () => {
  it('shows motion and the settings taken as the camera tells them, the camera state untouched; sends settings that check; says a refusal', async () => {
    const cam = await liveChannel();
    const { host, mode } = await viewerOf(cam.port);
    await vi.waitFor(() =>
      expect(mode.snapshot()).toMatchObject({ motion: { active: false, since: null } }),
    );
    // Read as a state message, the motion text would have reset all of this.
    expect(mode.snapshot()).toMatchObject({
      remoteName: 'motion test',
      remoteCameraCount: 2,
      flashOn: true,
      quality: 70,
      motionSettings: null,
    });

    cam.send('{"motion":{"active":true,"since":1767430000000}}');
    await vi.waitFor(() =>
      expect((mode.snapshot() as ViewerSnapshot).motion).toEqual({
        active: true,
        since: 1767430000000,
      }),
    );

    // Three tries, one text: quietSeconds of 0 and a plain string are dropped. A socket keeps its
    // order, so had either been sent it would stand before the good settings in cam.texts.
    const act = (settings: unknown) => mode.handleAction(SET_MOTION_SETTINGS_ACTION, [settings]);
    act({ ...SETTINGS, quietSeconds: 0 });
    act('not settings');
    act(SETTINGS);
    await vi.waitFor(() => expect(cam.texts).toHaveLength(1));
    expect(cam.texts).toEqual([motionSettingsText(SETTINGS)]);

    cam.send(motionSettingsText(SETTINGS));
    await vi.waitFor(() =>
      expect((mode.snapshot() as ViewerSnapshot).motionSettings).toEqual(SETTINGS),
    );
    cam.send('{"motionSettings":"refused","reason":"the camera is busy"}');
    await vi.waitFor(() =>
      expect(host.snackbars()).toContain(motionRefusedText('the camera is busy')),
    );
    // The check above compares the helper's text with itself, so this one makes sure that the text
    // really says refused and ends with the camera's reason.
    expect(motionRefusedText('the camera is busy')).toMatch(/refused.*: the camera is busy$/);
    expect(mode.snapshot()).toMatchObject({ remoteName: 'motion test', quality: 70 });
  });

  it('knows nothing of motion on a new connection until told, and sends no settings to a camera with detection off', async () => {
    const cam = await liveChannel();
    const { mode } = await viewerOf(cam.port);
    cam.send(motionSettingsText(SETTINGS));
    await vi.waitFor(() =>
      expect((mode.snapshot() as ViewerSnapshot).motionSettings).toEqual(SETTINGS),
    );

    cam.channel.greeting = []; // detection turned off meanwhile
    mode.handleAction('disconnect', []);
    expect(mode.snapshot()).toMatchObject({ motion: null, motionSettings: null });
    mode.handleAction('connect', []);
    await vi.waitFor(() => expect(cam.clients).toHaveLength(2));
    await vi.waitFor(() => expect(mode.snapshot()).toMatchObject({ connected: true }));
    expect(mode.snapshot()).toMatchObject({ motion: null, motionSettings: null });
    // The settings go first and the quality command second. When the command arrives as the sole
    // text, the settings cannot still be on their way.
    mode.handleAction(SET_MOTION_SETTINGS_ACTION, [SETTINGS]);
    mode.handleAction('sendCommand', ['quality:30']);
    await vi.waitFor(() => expect(cam.texts).toEqual(['quality:30']));
  });
});
