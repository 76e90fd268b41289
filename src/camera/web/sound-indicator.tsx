import type { CameraSoundSnapshot } from '../../common/camera-snapshot';

// The camera's sound on its screen: whether the microphone is on, muted or
// not to be had (and why, in a word), a level meter while anybody listens,
// and that a viewer is talking through the camera.

// A voice's RMS rarely passes a quarter of full scale: that fills the meter.
const METER_FULL_RMS = 0.25;

export const TALKING_TEXT = 'Someone is talking';

/** What the screen says of the camera's sound. */
export function soundText(sound: CameraSoundSnapshot): string {
  switch (sound.state) {
    case 'starting':
      // A lost microphone is being reopened: "Microphone lost: reopening it".
      return sound.why
        ? `${sound.why[0]!.toUpperCase()}${sound.why.slice(1)}: reopening it`
        : 'Opening the microphone';
    case 'on':
      return sound.sending ? 'Sending sound' : 'Sound on';
    case 'muted':
      return 'Muted: no sound is sent';
    case 'off':
      return `No sound: off (${sound.why})`;
    case 'none':
      return `No sound: ${sound.why}`;
  }
}

export function SoundIndicator({ sound }: { sound: CameraSoundSnapshot }) {
  const on = sound.state === 'on';
  const fill = Math.min(1, sound.level / METER_FULL_RMS);
  return (
    <div className="camera-sound" data-testid="camera-sound" data-state={sound.state}>
      <mdui-icon name={on ? 'mic' : 'mic_off'} aria-hidden="true"></mdui-icon>
      <span className="camera-sound__text">{soundText(sound)}</span>
      {sound.sending && (
        <div
          className="camera-sound__meter"
          role="meter"
          aria-label="Microphone level"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={Number(fill.toFixed(2))}
        >
          <div className="camera-sound__level" style={{ width: `${Math.round(fill * 100)}%` }} />
        </div>
      )}
      {sound.talking && (
        <span
          className="camera-sound__talking"
          role="status"
          data-level={sound.talkLevel.toFixed(4)}
          data-pitch={Math.round(sound.talkPitchHz)}
        >
          <mdui-icon name="record_voice_over" aria-hidden="true"></mdui-icon>
          {TALKING_TEXT}
        </span>
      )}
    </div>
  );
}
