import type { IconButtonComponent } from '../live-view-parts';
import type { LiveSoundView } from './live-sound';

// The viewer's speaker button and hold-to-talk button, drawn with the
// viewer's own icon button (the app's, or the browser page's), and a line
// that says why talking cannot start or was refused.

export interface SoundControlsProps {
  view: LiveSoundView;
  toggleSound(): void;
  pressTalk(): void;
  releaseTalk(): void;
  IconButton: IconButtonComponent;
}

const SPEAKER_LABELS: Record<LiveSoundView['sound'], string> = {
  on: 'Mute',
  off: 'Unmute',
  'needs-tap': 'Tap for sound',
  none: 'No sound from this camera',
};

export function SoundControls({
  view,
  toggleSound,
  pressTalk,
  releaseTalk,
  IconButton,
}: SoundControlsProps) {
  const { talk, talkBlocked } = view;
  const talking = talk.phase === 'talking' || talk.phase === 'asking';
  const note =
    talkBlocked ??
    (talk.phase === 'refused' || talk.phase === 'failed'
      ? talk.reason
      : talk.phase === 'talking'
        ? 'Talking'
        : null);
  return (
    <div className="sound-controls" data-sound={view.sound} data-talk={talk.phase}>
      <IconButton
        icon={view.sound === 'on' ? 'volume_up' : 'volume_off'}
        label={SPEAKER_LABELS[view.sound]}
        onTap={toggleSound}
      />
      <button
        type="button"
        className={`sound-controls__talk${talking ? ' sound-controls__talk--on' : ''}`}
        aria-label="Hold to talk"
        aria-pressed={talking}
        aria-disabled={talkBlocked !== null}
        onPointerDown={(event) => {
          if (talkBlocked !== null) return;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          pressTalk();
        }}
        onPointerUp={releaseTalk}
        onPointerCancel={releaseTalk}
        onKeyDown={(event) => {
          if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) pressTalk();
        }}
        onKeyUp={(event) => {
          if (event.key === ' ' || event.key === 'Enter') releaseTalk();
        }}
        onBlur={releaseTalk}
      >
        <span className="material-icons" aria-hidden="true">
          mic
        </span>
      </button>
      {note !== null && (
        <span className="sound-controls__note" role="status">
          {note}
        </span>
      )}
    </div>
  );
}
