import type { KeyboardEvent } from 'react';

// The home screen: the app bar and the two mode cards. It holds no state and
// does no work; a card's tap is all it can do.

export interface ModeCardProps {
  /** A Material icon name. */
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** One elevated card, all of it a single tap target (mouse, touch, Enter or Space). */
export function ModeCard({ icon, title, subtitle, onTap }: ModeCardProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onTap();
  };
  return (
    <mdui-card
      variant="elevated"
      clickable
      role="button"
      tabIndex={0}
      aria-label={`${title}. ${subtitle}`}
      className="mode-card"
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      <div className="mode-card__row">
        <mdui-icon name={icon} className="mode-card__icon" aria-hidden="true"></mdui-icon>
        <div className="mode-card__text">
          <div className="mode-card__title">{title}</div>
          <div className="mode-card__subtitle">{subtitle}</div>
        </div>
        <mdui-icon
          name="chevron_right"
          className="mode-card__chevron"
          aria-hidden="true"
        ></mdui-icon>
      </div>
    </mdui-card>
  );
}

export interface HomeScreenProps {
  onOpenCamera: () => void;
  onOpenViewer: () => void;
}

export const HINT_TEXT =
  'Connect both devices with USB-C, then enable\nUSB tethering on the camera device.';

export function HomeScreen({ onOpenCamera, onOpenViewer }: HomeScreenProps) {
  return (
    <div className="page home-screen">
      <mdui-top-app-bar className="app-bar">
        <mdui-top-app-bar-title>Lumora</mdui-top-app-bar-title>
      </mdui-top-app-bar>
      <main className="home-screen__body">
        <div className="home-screen__column">
          <ModeCard
            icon="camera_alt"
            title="Camera"
            subtitle="Stream this device's camera over USB"
            onTap={onOpenCamera}
          />
          <div className="home-screen__gap" />
          <ModeCard
            icon="tv"
            title="Viewer"
            subtitle="View the camera stream from a connected device"
            onTap={onOpenViewer}
          />
          <div className="home-screen__gap home-screen__gap--large" />
          <p className="home-screen__hint">{HINT_TEXT}</p>
        </div>
      </main>
    </div>
  );
}
