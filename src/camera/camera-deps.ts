import type { FrameEncoder } from '../common/yuv-frame';
import type { LinkOptions } from '../link/link-options';
import type { CaptureFactory } from '../platform/capture/capture-component';
import type { MicrophoneFactory } from '../platform/microphone/microphone';
import type { ReportFailure } from '../platform/failure-log';
import type { IceServer } from '../common/webrtc-methods';
import type { MotionAlertsFactory } from '../link/alerts/motion-alerts';

/** WebRTC out of the camera: the ICE servers of every peer connection, and where to publish. */
export interface CameraWebRtc {
  iceServers: IceServer[];
  /** A WHIP endpoint to publish to from the start of camera mode; null publishes nowhere. */
  publish: { url: string; token: string | null } | null;
}

/** The platform pieces camera mode needs; the app hands over real ones at start-up. */
export interface CameraDeps {
  link: LinkOptions;
  encodeFrame: FrameEncoder;
  capture: CaptureFactory;
  /** The device's microphone and speaker, a platform piece of its own; none: the camera has no sound. */
  microphone?: MicrophoneFactory;
  /** False with --no-sound: the microphone is never opened. True by default. */
  sound?: boolean;
  /** Where failures nobody waits for go (a frame that failed to encode); stderr by default. */
  reportFailure?: ReportFailure;
  /** A line for the person running the camera (the terminal): what it did by itself, such as reopening a lost camera. */
  notice?: (line: string) => void;
  /** The built browser viewer page's folder (built first if needed), served on the web port; none serves no page. */
  viewerPage?: () => Promise<string>;
  /** No ICE servers (host candidates only) and no publishing without it. */
  webrtc?: CameraWebRtc;
  /** MQTT and webhooks for motion (--mqtt, --webhook); called once the camera's motion source runs. */
  motionAlerts?: MotionAlertsFactory;
}
