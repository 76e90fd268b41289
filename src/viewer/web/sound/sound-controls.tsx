import type { ReactElement } from 'react';
import type { IconButtonComponent } from '../live-view-parts';
import type { LiveSoundView } from './live-sound';

// The viewer's speaker button and hold-to-talk button, drawn with the
// viewer's own icon button (the app's, or the browser page's), a line that
// says why talking cannot start or was refused, and, while the browser holds
// the sound until a tap, "Tap for sound" in words beside the speaker.

/** What a page that cannot play sound at all shows: the speaker says why, and talk is blocked. */
export interface UnavailableSoundView extends Omit<LiveSoundView, 'sound'> {
  sound: 'needs-https';
}

export interface SoundControlsProps {
  view: LiveSoundView | UnavailableSoundView;
  toggleSound(): void;
  pressTalk(): void;
  releaseTalk(): void;
  IconButton: IconButtonComponent;
  /** Draws the talk button's icon; the Material icon font by default. */
  Icon?: (props: { name: string }) => ReactElement;
}

const SPEAKER_LABELS: Record<SoundControlsProps['view']['sound'], string> = {
  on: 'Mute',
  off: 'Unmute',
  'needs-tap': 'Tap for sound',
  none: 'No sound from this camera',
  'needs-https': "Sound needs the camera's HTTPS address",
};

function FontIcon({ name }: { name: string }) {
  return (
    <span className="material-icons" aria-hidden="true">
      {name}
    </span>
  );
}

export function SoundControls({
  view,
  toggleSound,
  pressTalk,
  releaseTalk,
  IconButton,
  Icon = FontIcon,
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
      {view.sound === 'needs-tap' && (
        // The speaker's own label says it to screen readers; this is for the eye and the finger.
        <span className="sound-controls__hint" aria-hidden="true" onClick={toggleSound}>
          {SPEAKER_LABELS['needs-tap']}
        </span>
      )}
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
        <Icon name="mic" />
      </button>
      {note !== null && (
        <span className="sound-controls__note" role="status">
          {note}
        </span>
      )}
    </div>
  );
}
