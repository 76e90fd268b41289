/*
 * Drives BridgeClient through connecting, losing its socket, retrying and stopping, with no
 * network and no real waiting. Each test scripts how every connection attempt ends, moves a fake
 * clock forward and compares the recorded order of lost, connected and stopped events. The sockets
 * array grows by one per attempt, so its length shows how often the client tried. The reconnect
 * window is set to 2000 ms here, and the time each test advances is chosen against it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_APP_STOPPING_CODE, BRIDGE_IN_USE_CODE } from '../../../common/bridge-protocol';
import { BridgeClient } from './bridge-client';
import { PlatformDispatch } from '../../web/platform-dispatch';

// The bridge's page end over scripted sockets: what a lost bridge, an app that
// stops and an app that has gone each lead to.

class ScriptedSocket extends EventTarget {
  binaryType = 'blob';
  readyState: number = WebSocket.CONNECTING;
  sent: string[] = [];
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // Reports an ordinary close, code 1000, synchronously, so the client's close handler has run
    // by the time close() returns.
    this.closeWith(1000);
  }
  open() {
    this.readyState = WebSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  closeWith(code: number) {
    // A socket closes once: a second close must not raise another event, or one loss would count
    // twice.
    if (this.readyState === WebSocket.CLOSED) return;
    // The state changes before the event so that listeners already see the socket as closed.
    this.readyState = WebSocket.CLOSED;
    this.dispatchEvent(Object.assign(new Event('close'), { code }));
  }
}

function scripted(behaviour: (socket: ScriptedSocket, attempt: number) => void) {
  const sockets: ScriptedSocket[] = [];
  const client = new BridgeClient({
    url: 'ws://127.0.0.1:1/bridge?token=t',
    dispatch: new PlatformDispatch([]),
    createSocket: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      // Deferred to a microtask because the client adds its listeners only after createSocket
      // returns; an event raised earlier would be missed. The attempt number counts from 1.
      queueMicrotask(() => behaviour(socket, sockets.length));
      return socket as unknown as WebSocket;
    },
    reconnectWindowMs: 2000,
  });
  const events: string[] = [];
  client.onLost(() => events.push('lost'));
  client.onConnected((again) => events.push(again ? 'connected again' : 'connected'));
  client.onStopped(() => events.push('stopped'));
  return { client, sockets, events };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('bridge client', () => {
  it('a bridge lost while the app runs is opened again, and a push then reaches the new socket', async () => {
    vi.useFakeTimers();
    const { client, sockets, events } = scripted((socket, attempt) => {
      // The second attempt fails (the app is busy), the third opens.
      if (attempt === 2) socket.closeWith(1006);
      else socket.open();
    });
    await client.connect();
    const screen = client.push('camera');
    sockets[0]!.closeWith(1006);
    expect(client.isOpen(screen)).toBe(false);
    // With the loss at 0 ms, the second socket is made at 250 ms and fails, and the third opens at
    // 500 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(3);
    expect(events).toEqual(['connected', 'lost', 'connected again']);
    client.push('viewer');
    // Only the viewer's push is here: the camera screen was dropped with the lost bridge and is
    // not sent again.
    expect(sockets[2]!.sent.map((t) => JSON.parse(t).t)).toEqual(['push']);
    expect(client.stopped).toBe(false);
  });

  it.each([
    ['an app that stops', BRIDGE_APP_STOPPING_CODE, false],
    ['a page turned away because another page shows the app', BRIDGE_IN_USE_CODE, true],
  ])(
    '%s (its close code) is stopped at once, with no attempt to reconnect',
    async (_name, code, inUse) => {
      vi.useFakeTimers();
      const { client, sockets, events } = scripted((socket) => socket.open());
      await client.connect();
      sockets[0]!.closeWith(code);
      // Five times the reconnect window, so a retry would have shown up as a second socket.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(events).toEqual(['connected', 'lost', 'stopped']);
      expect(client.stopped).toBe(true);
      expect(client.inUseElsewhere).toBe(inUse);
      expect(sockets).toHaveLength(1);
    },
  );

  it('an app that has gone (nothing answers for the whole window) is stopped', async () => {
    vi.useFakeTimers();
    const { client, sockets, events } = scripted((socket, attempt) => {
      if (attempt === 1) socket.open();
      else socket.closeWith(1006);
    });
    await client.connect();
    sockets[0]!.closeWith(1006);
    // Retries run every 250 ms from 250 to 2000 ms; after the one at 2000 the next would pass the
    // deadline, so the client stops before 3000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['connected', 'lost', 'stopped']);
    const attempts = sockets.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(attempts);
  });

  it('a first connection that never opens fails connect() and stops; the page leaving stops nothing', async () => {
    vi.useFakeTimers();
    const refused = scripted((socket) => socket.closeWith(1006));
    const connecting = refused.client.connect();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(connecting).rejects.toThrow(/refused or closed/);
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    expect(refused.events).toEqual(['stopped']);

    const leaving = scripted((socket) => socket.open());
    await leaving.client.connect();
    leaving.client.close();
    await vi.advanceTimersByTimeAsync(3000);
    // close() marks the client as ended before it closes the socket, so the close event leads to
    // neither lost nor stopped.
    expect(leaving.events).toEqual(['connected']);
    expect(leaving.sockets).toHaveLength(1);
  });
});
