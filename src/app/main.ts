import {
  findBrowser,
  openBrowserWindow,
  windowUnavailable,
  type BrowserExit,
  type BrowserWindow,
} from '../platform/browser/browser-launcher';
import { preferCamera } from './camera-preference';
import { CliError, parseCli, USAGE, type CliOptions } from './cli-options';
import { createModeScreens } from './mode-screens';
import { ensurePageBuilt } from './page-build';
import { PageServer } from './page-server';
import { watchScreens } from './screen-watch';
import { startUp } from './start-up';
import { STOP_LIMIT_MS, watchStopRequests } from './stop-requests';
import { Terminal } from './terminal';
import { screenReports } from './terminal-report';

// The entry point: build the page if needed, start up, serve the page on
// 127.0.0.1 and open it (an app window, or headless), with the mode asked for
// on top of the home screen. Every way out (Ctrl-C, SIGTERM, SIGHUP, npm gone,
// the window closed, the browser failing) takes the same path: screens
// disposed, server closed, encoder released, browser ended and its profile
// removed; 0 for a stop that was asked for, 1 for a failure.

const NO_WINDOW_ADVICE =
  'use --headless (a camera or viewer with no screen), --no-open (open the address above ' +
  'in a browser yourself) or --browser PATH';

function pageAddress(server: PageServer, cli: CliOptions): string {
  return cli.start.mode === 'home' ? server.url : `${server.url}&open=${cli.start.mode}`;
}

async function main(argv: string[]): Promise<number> {
  let cli: CliOptions;
  try {
    cli = parseCli(argv);
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(`Lumora: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (cli.help) {
    console.log(USAGE);
    return 0;
  }

  const terminal = new Terminal();
  const pageRoot = await ensurePageBuilt();
  const app = startUp({ link: cli.link });
  const deps = cli.cameraDevice
    ? { ...app.deps, capture: preferCamera(app.deps.capture, cli.cameraDevice) }
    : app.deps;

  let stopping: Promise<void> | undefined;
  let exitCode = 0;
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  let window: BrowserWindow | undefined;
  /** The browser being started: a stop meanwhile waits for it, so it is ended too. */
  let launching: Promise<BrowserWindow> | undefined;
  const stop = (code: number, why: string): Promise<void> => {
    stopping ??= (async () => {
      exitCode = code;
      const limit = setTimeout(() => {
        terminal.line('Lumora: stopping took too long; ending now.');
        process.exit(1);
      }, STOP_LIMIT_MS);
      limit.unref();
      terminal.end();
      // Screens first (they hold cameras and ports), then the server, the encoder, the browser.
      await server.close();
      await app.dispose();
      await launching?.catch(() => {});
      await window?.close();
      clearTimeout(limit);
      terminal.line(code === 0 ? `Lumora stopped (${why}).` : `Lumora stopped: ${why}.`);
      resolveDone();
    })();
    return stopping;
  };

  const factories = watchScreens(
    createModeScreens(deps, {
      viewerAddress: cli.start.mode === 'viewer' ? cli.start.address : null,
    }),
    screenReports({
      terminal,
      // Headless, nobody can tap their way out of a failed screen: end, and say so.
      ...(cli.headless && { onDeadEnd: (why: string) => void stop(1, why) }),
    }),
  );
  const server = new PageServer({ root: pageRoot, factories, reportError: deps.reportFailure });
  await server.listen();
  const requests = watchStopRequests((why) => void stop(0, why));

  const address = pageAddress(server, cli);
  terminal.line(`Lumora: ${address}`);
  if (cli.link.accessKey) {
    terminal.line(
      cli.keyGenerated
        ? `Lumora: private mode; viewers need the key ${cli.link.accessKey}`
        : 'Lumora: private mode; viewers need the key given with --key',
    );
  }
  terminal.line('Lumora is running. Ctrl-C to stop.');

  const noWindow = (why: string) => {
    if (cli.headless) {
      void stop(1, `the headless browser could not run the page: ${why}`);
      return;
    }
    // The page is still served: the user can open the address in any browser.
    terminal.line(`Lumora: no window could be opened: ${why}; ${NO_WINDOW_ADVICE}.`);
  };

  if (cli.open) {
    const executable = cli.browser ?? findBrowser();
    const displayMissing = cli.headless ? null : windowUnavailable();
    if (!executable) noWindow('no Chromium-family browser was found on PATH');
    else if (displayMissing) noWindow(displayMissing);
    else {
      let pageConnected = false;
      const sessions = server.bridge.onSession(() => {
        pageConnected = true;
        void sessions.dispose();
      });
      try {
        launching = openBrowserWindow({
          // Headless, nobody sees the page: it then plays no preview.
          url: `${address}&window=app${cli.headless ? '&headless=1' : ''}`,
          executable,
          headless: cli.headless,
          kiosk: cli.kiosk,
          extraArgs: cli.browserFlags,
          ...(cli.headless && { grantCameraTo: `http://127.0.0.1:${server.port}` }),
        });
        const opened = await launching;
        window = opened;
        void opened.exited.then((exit: BrowserExit) => {
          if (stopping) return;
          if (exit.requested) void stop(0, exit.description);
          else if (!pageConnected) {
            window = undefined;
            noWindow(exit.description);
          } else void stop(1, exit.description);
        });
      } catch (error) {
        noWindow((error as Error).message);
      }
    }
  }

  await done;
  await requests.dispose();
  return exitCode;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
