// Shown once the app behind this page has gone: nothing here works any more,
// so the page says so instead of showing a screen that only looks alive.

export const STOPPED_TEXT = 'Lumora has stopped';

export function StoppedScreen() {
  return (
    <div className="page stopped-screen">
      <mdui-top-app-bar className="app-bar">
        <mdui-top-app-bar-title>Lumora</mdui-top-app-bar-title>
      </mdui-top-app-bar>
      <main className="stopped-screen__body" role="status">
        <mdui-icon name="power_settings_new" className="stopped-screen__icon" aria-hidden="true" />
        <h1 className="stopped-screen__title">{STOPPED_TEXT}</h1>
        <p className="stopped-screen__hint">
          Start it again from its terminal (npm start); this page can be closed.
        </p>
      </main>
    </div>
  );
}
