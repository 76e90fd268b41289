import { openBrowserWindow, findBrowser, type BrowserWindow } from '../platform/browser-launcher';
import { CliError, parseCli, USAGE } from './cli-options';
import { createModeScreens } from './mode-screens';
import { ensurePageBuilt } from './page-build';
import { PageServer } from './page-server';
import { startUp } from './start-up';

// The entry point: build the page if needed, start up, serve the page on
// 127.0.0.1 and open it in an app window. Closing the window, Ctrl-C or
// SIGTERM ends the app: screens disposed, server closed, browser profile removed.

async function main(argv: string[]): Promise<number> {
  let cli;
  try {
    cli = parseCli(argv);
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (cli.help) {
    console.log(USAGE);
    return 0;
  }

  const pageRoot = await ensurePageBuilt();
  const app = startUp({ link: cli.link });
  const server = new PageServer({
    root: pageRoot,
    factories: createModeScreens(app.deps),
    reportError: app.deps.reportFailure,
  });
  await server.listen();

  let window: BrowserWindow | undefined;
  let stopping: Promise<void> | undefined;
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  const stop = () => {
    stopping ??= (async () => {
      // Screens first (they hold cameras and sockets), then the server, the encoder, the window.
      await server.close();
      await app.dispose();
      await window?.close();
      resolveDone();
    })();
    return stopping;
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  console.log(`Lumora: ${server.url}`);
  if (cli.open) {
    const executable = cli.browser ?? findBrowser();
    if (executable) {
      try {
        window = await openBrowserWindow({ url: server.url, executable });
        void window.exited.then(() => stop());
      } catch (error) {
        console.error(`${(error as Error).message}; open the address above in a browser.`);
      }
    } else {
      console.error(
        'No Chromium-family browser found on PATH; open the address above in a browser.',
      );
    }
  }
  await done;
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
