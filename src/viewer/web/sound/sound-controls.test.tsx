/*
 * Mounts the speaker and talk controls with a fixed view and checks the icon, the words and the
 * callbacks that result. Each case goes through draw, whose handlers only log their names, so a
 * tap never changes the view and one case cannot affect the next. The tables cover the sound
 * states and the talk notes; a separate case follows a press through to its release.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../../test/support/web/mount-screen';
import type { StripButton } from '../live-view-parts';
import { TALK_NEEDS_HTTPS, type LiveSoundView } from './live-sound';
import { SoundControls, type SoundControlsProps } from './sound-controls';

/**
 * Puts the icon name in data-icon, so a test can find the speaker by the icon it should show; the
 * talk button's mic goes through the default Icon and carries no such attribute.
 */
function Button({ icon, label, onTap }: StripButton) {
  return (
    <button type="button" data-icon={icon} aria-label={label} onClick={onTap}>
      {label}
    </button>
  );
}

function draw(view: SoundControlsProps['view']) {
  const calls: string[] = [];
  const screen = mountScreen(
    <SoundControls
      view={view}
      toggleSound={() => calls.push('toggle')}
      pressTalk={() => calls.push('press')}
      releaseTalk={() => calls.push('release')}
      IconButton={Button}
    />,
  );
  const talk = screen.host.querySelector<HTMLButtonElement>('.sound-controls__talk')!;
  const fire = (type: string) =>
    act(() => {
      // React listens at the root, not on the button, so an event that did not bubble would never
      // reach the handlers.
      talk.dispatchEvent(new Event(type, { bubbles: true }));
    });
  return { screen, calls, fire };
}

describe('sound controls', () => {
  it.each<[SoundControlsProps['view']['sound'], string, string]>([
    ['on', 'volume_up', 'Mute'],
    ['off', 'volume_off', 'Unmute'],
    ['needs-tap', 'volume_off', 'Tap for sound'],
    ['none', 'volume_off', 'No sound from this camera'],
    ['needs-https', 'volume_off', "Sound needs the camera's HTTPS address"],
  ])('the speaker while the sound is %s', (sound, icon, label) => {
    const { screen, calls } = draw({ sound, talk: { phase: 'idle' }, talkBlocked: null });
    const speaker = screen.host.querySelector(`[data-icon="${icon}"]`)!;
    expect(speaker.getAttribute('aria-label')).toBe(label);
    screen.tap(speaker);
    expect(calls).toEqual(['toggle']);
  });

  it.each<[SoundControlsProps['view']['sound'], string | null]>([
    ['needs-tap', 'Tap for sound'],
    ['on', null],
    ['off', null],
    ['none', null],
  ])('while the sound is %s, the words beside the speaker: %s', (sound, words) => {
    const { screen, calls } = draw({ sound, talk: { phase: 'idle' }, talkBlocked: null });
    const hint = screen.host.querySelector('.sound-controls__hint');
    // A missing hint becomes null, so the null rows require that no span is drawn at all; an empty
    // one would give '' and fail.
    expect(hint?.textContent ?? null).toBe(words);
    if (hint) {
      // Seen, not read twice: the speaker's label says it to screen readers.
      expect(hint.getAttribute('aria-hidden')).toBe('true');
      screen.tap(hint);
      expect(calls).toEqual(['toggle']);
    }
  });

  it('holds to talk: down asks, up and cancel release', () => {
    const { calls, fire } = draw({ sound: 'on', talk: { phase: 'idle' }, talkBlocked: null });
    fire('pointerdown');
    fire('pointerup');
    fire('pointercancel');
    // Release is not matched to a press: up and cancel each call it, so one press may be released
    // twice.
    expect(calls).toEqual(['press', 'release', 'release']);
  });

  it.each<[string, LiveSoundView, string]>([
    [
      'refused',
      {
        sound: 'on',
        talk: { phase: 'refused', reason: 'Someone else is talking' },
        talkBlocked: null,
      },
      'Someone else is talking',
    ],
    ['talking', { sound: 'on', talk: { phase: 'talking' }, talkBlocked: null }, 'Talking'],
    [
      'blocked',
      { sound: 'on', talk: { phase: 'idle' }, talkBlocked: TALK_NEEDS_HTTPS },
      TALK_NEEDS_HTTPS,
    ],
  ])('says why when %s', (_name, view, note) => {
    const { screen, calls, fire } = draw(view);
    expect(screen.text('.sound-controls__note')).toBe(note);
    // The button is only aria-disabled, so the event still arrives and the handler's own check
    // must stop the press.
    if (view.talkBlocked) {
      fire('pointerdown');
      expect(calls).toEqual([]);
    }
  });
});
