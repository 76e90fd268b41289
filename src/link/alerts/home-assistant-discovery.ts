// What Home Assistant's MQTT discovery needs to see one Lumora camera as one
// device: a motion binary sensor and an image entity fed with the snapshot at
// each motion start, both marked unavailable by the availability topic the
// camera's last will sets to offline. Pure: topics and payloads from the
// camera's id, name and topic prefix.

/** Where Home Assistant listens for discovery configs unless told otherwise. */
export const DISCOVERY_PREFIX = 'homeassistant';
export const PAYLOAD_ON = 'ON';
export const PAYLOAD_OFF = 'OFF';
export const PAYLOAD_ONLINE = 'online';
export const PAYLOAD_OFFLINE = 'offline';
export const DEVICE_MODEL = 'Lumora camera';
export const DEVICE_MANUFACTURER = 'Lumora';
/** The camera's name in Home Assistant when `--name` gives none. */
export const DEFAULT_CAMERA_NAME = 'Lumora camera';

/** A discovery node id and object id allow these characters only. */
const NODE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export interface CameraIdentity {
  /** Stable across restarts (kept in the state folder); letters, digits, - and _. */
  deviceId: string;
  name: string;
  /** Where the camera's own topics live, without a trailing "/": `lumora/<device id>` by default. */
  topicPrefix: string;
}

export interface AlertTopics {
  /** `ON` while motion lasts, `OFF` after; retained. */
  state: string;
  /** `online` while the camera runs; `offline` as its last will; retained. */
  availability: string;
  /** The JPEG taken at each motion start; retained, so Home Assistant shows the last one. */
  snapshot: string;
}

export interface TopicMessage {
  topic: string;
  payload: string;
}

export function defaultTopicPrefix(deviceId: string): string {
  return `lumora/${deviceId}`;
}

export function alertTopics(prefix: string): AlertTopics {
  return {
    state: `${prefix}/motion`,
    availability: `${prefix}/availability`,
    snapshot: `${prefix}/snapshot`,
  };
}

/** The retained discovery configs, one per entity, all under one device. */
export function discoveryMessages(camera: CameraIdentity): TopicMessage[] {
  if (!NODE_ID_PATTERN.test(camera.deviceId)) {
    throw new Error(`a device id is 1 to 64 letters, digits, - or _ (got "${camera.deviceId}")`);
  }
  const topics = alertTopics(camera.topicPrefix);
  const node = `lumora_${camera.deviceId}`;
  const device = {
    identifiers: [node],
    name: camera.name,
    model: DEVICE_MODEL,
    manufacturer: DEVICE_MANUFACTURER,
  };
  const availability = {
    availability_topic: topics.availability,
    payload_available: PAYLOAD_ONLINE,
    payload_not_available: PAYLOAD_OFFLINE,
  };
  const entities: [component: string, object: string, config: Record<string, unknown>][] = [
    [
      'binary_sensor',
      'motion',
      {
        name: 'Motion',
        unique_id: `${node}_motion`,
        device_class: 'motion',
        state_topic: topics.state,
        payload_on: PAYLOAD_ON,
        payload_off: PAYLOAD_OFF,
      },
    ],
    [
      'image',
      'snapshot',
      {
        name: 'Motion snapshot',
        unique_id: `${node}_snapshot`,
        image_topic: topics.snapshot,
        content_type: 'image/jpeg',
      },
    ],
  ];
  return entities.map(([component, object, config]) => ({
    topic: `${DISCOVERY_PREFIX}/${component}/${node}/${object}/config`,
    payload: JSON.stringify({ ...config, ...availability, device }),
  }));
}

/** A topic prefix the user gave: MQTT topic text without wildcards, no leading or trailing "/". */
export function topicPrefixProblem(prefix: string): string | null {
  if (prefix === '' || Buffer.byteLength(prefix) > 512) return 'must be 1 to 512 bytes';
  if (/[#+]/.test(prefix) || prefix.includes('\0'))
    return 'must hold no #, + or NUL (those are for subscribing)';
  if (prefix.startsWith('/') || prefix.endsWith('/')) return 'must not begin or end with "/"';
  if (prefix.startsWith('$')) return 'must not begin with "$" (the broker\'s own topics)';
  return null;
}
