// Shown once the app behind this page has gone, or has turned this page away
// because another page shows it: nothing here works, so the page says why
// instead of showing a screen that only looks alive.

export const STOPPED_TEXT = 'Lumora has stopped';
export const IN_USE_TEXT = 'Lumora is open in another page';

export function StoppedScreen({ inUseElsewhere = false }: { inUseElsewhere?: boolean }) {
  const title = inUseElsewhere ? IN_USE_TEXT : STOPPED_TEXT;
  const hint = inUseElsewhere
    ? 'It shows one page at a time. Close the other page (or window), then reload this one.'
    : 'Start it again from its terminal (npm start); this page can be closed.';
  return (
    <div className="page stopped-screen">
      <mdui-top-app-bar className="app-bar">
        <mdui-top-app-bar-title>Lumora</mdui-top-app-bar-title>
      </mdui-top-app-bar>
      <main className="stopped-screen__body" role="status">
        <mdui-icon
          name={inUseElsewhere ? 'tab' : 'power_settings_new'}
          className="stopped-screen__icon"
          aria-hidden="true"
        />
        <h1 className="stopped-screen__title">{title}</h1>
        <p className="stopped-screen__hint">{hint}</p>
      </main>
    </div>
  );
}
