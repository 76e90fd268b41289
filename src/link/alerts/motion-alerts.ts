import { DisposableStore, type Disposable } from '../../common/disposables';
import type { MotionSource } from '../../common/motion';
import { defaultTopicPrefix } from './home-assistant-discovery';
import { MotionMqtt, type MotionMqttOptions } from './motion-mqtt';
import { Webhooks, type WebhooksOptions } from './webhooks';

// Where motion goes beyond the camera's viewers: an MQTT broker and webhooks,
// both fed by one motion source. Both take the same picture of a start: the
// source is asked for it once, whoever asks first.

export interface MotionAlertsConfig {
  /** Stable across restarts: Home Assistant's device and the default topics hang on it. */
  deviceId: string;
  /** The camera's name (`--name`, else the default). */
  name: string;
  mqtt: {
    url: string;
    username: string | null;
    password: string | null;
    /** Null: `lumora/<device id>`. */
    topicPrefix: string | null;
  } | null;
  webhooks: readonly string[];
}

/** What camera mode calls once its motion source runs; the result is released with the screen. */
export type MotionAlertsFactory = (source: MotionSource) => Disposable;

export interface MotionAlertsPlatform {
  say?: (line: string) => void;
  mqtt?: Partial<MotionMqttOptions>;
  webhooks?: Partial<WebhooksOptions>;
}

/** A source whose snapshot() gives every caller of one motion start the same picture. */
export function oneSnapshotPerStart(source: MotionSource): MotionSource {
  let since: number | null = null;
  let picture: Promise<Uint8Array | null> | undefined;
  return {
    status: () => source.status(),
    subscribe: (listener) => source.subscribe(listener),
    snapshot() {
      const now = source.status().since;
      if (picture === undefined || now === null || now !== since) {
        since = now;
        picture = source.snapshot();
      }
      return picture;
    },
  };
}

/** The factory camera mode is handed; none when neither MQTT nor a webhook was asked for. */
export function motionAlerts(
  config: MotionAlertsConfig,
  platform: MotionAlertsPlatform = {},
): MotionAlertsFactory | undefined {
  const { mqtt, webhooks } = config;
  if (!mqtt && webhooks.length === 0) return undefined;
  return (motion) => {
    const source = oneSnapshotPerStart(motion);
    // Closing order: webhooks (they end at once), then MQTT, which says "offline" before it goes.
    const store = new DisposableStore();
    if (mqtt) {
      const client = store.add(
        new MotionMqtt({
          url: mqtt.url,
          username: mqtt.username,
          password: mqtt.password,
          camera: {
            deviceId: config.deviceId,
            name: config.name,
            topicPrefix: mqtt.topicPrefix ?? defaultTopicPrefix(config.deviceId),
          },
          source,
          say: platform.say,
          ...platform.mqtt,
        }),
      );
      client.start();
    }
    if (webhooks.length > 0) {
      const hooks = store.add(
        new Webhooks({
          urls: webhooks,
          source,
          camera: { id: config.deviceId, name: config.name },
          say: platform.say,
          ...platform.webhooks,
        }),
      );
      hooks.start();
    }
    return store;
  };
}
