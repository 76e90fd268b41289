import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { connectAsync } from 'mqtt';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeMotionSource } from '../../../test/support/fake-motion-source';
import { startMosquitto } from '../../../test/support/mosquitto-test';
import { motionAlerts } from './motion-alerts';

// The two senders together on one motion source, as camera mode hands it over.

const WAIT = { timeout: 15_000, interval: 20 };

describe('motion alerts', () => {
  it('is nothing when neither MQTT nor a webhook was asked for', () => {
    expect(motionAlerts({ deviceId: 'a', name: 'n', mqtt: null, webhooks: [] })).toBeUndefined();
  });

  it('asks the source for one picture per start, sends it to the broker and the webhook, and lets go of the source on close', async () => {
    const broker = await startMosquitto();
    const posts: string[] = [];
    const server = http.createServer((request, response) => {
      posts.push(request.headers['content-type'] ?? '');
      request.resume().on('end', () => response.writeHead(204).end());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const ha = await connectAsync(broker.url, { reconnectPeriod: 0 });
    onTestFinished(() => ha.endAsync(true));
    const seen: string[] = [];
    ha.on('message', (topic) => seen.push(topic));
    await ha.subscribeAsync('lumora/+/snapshot');

    const source = new FakeMotionSource();
    source.picture = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
    const lines: string[] = [];
    const factory = motionAlerts(
      {
        deviceId: 'cafe01',
        name: 'Porch',
        mqtt: { url: broker.url, username: null, password: null, topicPrefix: null },
        webhooks: [`http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`],
      },
      { say: (line) => lines.push(line) },
    )!;
    const alerts = factory(source);
    onTestFinished(() => alerts.dispose());
    await vi.waitFor(() => expect(lines).toHaveLength(1), WAIT);
    expect(lines[0]).toContain('topics under lumora/cafe01');
    source.emit('start');
    await vi.waitFor(() => expect(seen).toEqual(['lumora/cafe01/snapshot']), WAIT);
    await vi.waitFor(
      () => expect(posts).toEqual([expect.stringMatching(/^multipart\/form-data/)]),
      WAIT,
    );
    expect(source.snapshots).toBe(1);
    await alerts.dispose();
    expect(source.listenerCount).toBe(0);
  });
});
