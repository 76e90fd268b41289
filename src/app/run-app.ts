import path from 'node:path';
import { MutableDisposable, toDisposable, type Disposable } from '../common/disposables';
import {
  findBrowser,
  openBrowserWindow,
  windowUnavailable,
  type BrowserExit,
  type BrowserWindow,
  type LaunchOptions,
} from '../platform/browser/browser-launcher';
import { MAX_WAIT_MS, WrongKeyThrottle } from '../link/wrong-key-throttle';
import { resolveKey, type ResolvedKey } from './access-key-source';
import { chooseCamera } from './camera-preference';
import { CliError } from './cli-error';
import { KEY_VARIABLE, parseCli, USAGE, type CliOptions } from './cli-options';
import { createModeScreens } from './mode-screens';
import { ensurePageBuilt } from './page-build';
import { PageServer } from './page-server';
import { privateKeyFolder } from './private-key-store';
import { watchScreens } from './screen-watch';
import { startUp, type StartedUp, type StartUpOptions } from './start-up';
import { STOP_LIMIT_MS, watchStopRequests } from './stop-requests';
import { Terminal } from './terminal';
import { readTlsFiles, type ReadTls } from './tls-files';
import { CAMERA_CERTIFICATES_FILE, cameraCertificatesInFile } from '../viewer/camera-certificates';
import { motionLine, privateModeLines, screenReports } from './terminal-report';
import { MotionRelay } from '../camera/motion-relay';
import { MOTION_SETTINGS_FILE, motionSettingsFile } from './motion-settings-file';
import { PUBLISH_TOKEN_VARIABLE, resolvePublishToken } from './webrtc-options';
import {
  MQTT_PASSWORD_VARIABLE,
  MQTT_USER_VARIABLE,
  resolveCredential,
  type AlertOptions,
} from './alert-options';
import { loadOrCreateDeviceId } from './device-id-store';
import { DEFAULT_CAMERA_NAME } from '../link/alerts/home-assistant-discovery';
import { brokerAddress } from '../link/alerts/motion-mqtt';
import { motionAlerts, type MotionAlertsFactory } from '../link/alerts/motion-alerts';
import { receiverAddress } from '../link/alerts/webhooks';

// One run of the app: build the page if needed, start up, serve the page on
// 127.0.0.1 and open it (an app window, or headless), with the mode asked for
// on top of the home screen. Every way out (Ctrl-C, SIGTERM, SIGHUP, npm gone,
// the window closed, the browser failing), from the first step on, takes the
// same path: screens disposed, server closed, encoder released, browser ended
// and its profile removed; 0 for a stop that was asked for, 1 for a failure.

const NO_WINDOW_ADVICE =
  'use --headless (a camera or viewer with no screen), --no-open (open the address above ' +
  'in a browser yourself) or --browser PATH';

/** `text` as a sentence: a full stop unless it ends with one (a screen's own sentence) already. */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** What a run is made of; each has its real default. */
export interface AppSteps {
  /** Builds the page when it is stale; gives its folder. */
  buildPage: () => Promise<string>;
  startUp: (options: StartUpOptions) => StartedUp;
  watchStopRequests: (stop: (why: string) => void) => Disposable;
  openBrowserWindow: (options: LaunchOptions) => Promise<BrowserWindow>;
  terminal: Terminal;
}

/** Runs the app until it is stopped; gives the exit code. */
export function runApp(argv: string[], steps: Partial<AppSteps> = {}): Promise<number> {
  let cli: CliOptions;
  try {
    cli = parseCli(argv);
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(`Lumora: ${error.message}\n\n${USAGE}`);
    return Promise.resolve(2);
  }
  if (cli.help) {
    console.log(USAGE);
    return Promise.resolve(0);
  }
  // Read once; the browser and anything else started from here need not inherit it.
  delete process.env[KEY_VARIABLE];
  delete process.env[PUBLISH_TOKEN_VARIABLE];
  delete process.env[MQTT_USER_VARIABLE];
  delete process.env[MQTT_PASSWORD_VARIABLE];
  return new AppRun(cli, {
    buildPage: ensurePageBuilt,
    startUp,
    watchStopRequests,
    openBrowserWindow,
    terminal: new Terminal(),
    ...steps,
  }).run();
}

class AppRun {
  readonly #cli: CliOptions;
  readonly #steps: AppSteps;
  readonly #terminal: Terminal;
  /**
   * What a stop releases, in this order, each finished before the next: the
   * screens (closed with the page server) hold cameras and ports, the encoder
   * serves them, the browser shows them. Each is held from the moment it is
   * acquired.
   */
  readonly #held = {
    server: new MutableDisposable<Disposable>(),
    app: new MutableDisposable<Disposable>(),
    // After the screens (a camera screen closed mid-event ends the event), before the browser.
    alerts: new MutableDisposable<Disposable>(),
    browser: new MutableDisposable<Disposable>(),
  };
  #stopping: Promise<void> | undefined;
  #exitCode = 0;
  /** Settles once a stop has released everything. */
  readonly #stopped: Promise<void>;
  #onStopped!: () => void;

  constructor(cli: CliOptions, steps: AppSteps) {
    this.#cli = cli;
    this.#steps = steps;
    this.#terminal = steps.terminal;
    this.#stopped = new Promise((resolve) => (this.#onStopped = resolve));
  }

  async run(): Promise<number> {
    // Watched before the first step: a stop asked for during start-up is a stop like any other.
    const requests = this.#steps.watchStopRequests((why) => void this.#stop(0, why));
    try {
      await this.#start();
    } catch (error) {
      // Whatever was acquired before is released as on any stop.
      console.error(error);
      void this.#stop(1, 'start-up failed');
    }
    await this.#stopped;
    await requests.dispose();
    return this.#exitCode;
  }

  #stop(code: number, why: string): Promise<void> {
    this.#stopping ??= (async () => {
      this.#exitCode = code;
      const limit = setTimeout(() => {
        this.#terminal.line('Lumora: stopping took too long; ending now.');
        process.exit(1);
      }, STOP_LIMIT_MS);
      limit.unref();
      this.#terminal.end();
      for (const slot of Object.values(this.#held)) {
        await slot.dispose().catch((error: unknown) => console.error(error));
      }
      clearTimeout(limit);
      this.#terminal.line(
        code === 0 ? `Lumora stopped (${why}).` : `Lumora stopped: ${sentence(why)}`,
      );
      this.#onStopped();
    })();
    return this.#stopping;
  }

  /** Starts up and opens the page; returns early once a stop has begun. */
  async #start(): Promise<void> {
    const cli = this.#cli;
    let key: ResolvedKey | null;
    let publishToken: string | null;
    try {
      key = cli.key && (await resolveKey(cli.key));
      publishToken = await resolvePublishToken(cli.publish?.token ?? null);
    } catch (error) {
      if (!(error instanceof CliError)) throw error;
      console.error(`Lumora: ${error.message}`);
      void this.#stop(2, 'the key could not be had');
      return;
    }
    let alerts: MotionAlertsFactory | undefined;
    try {
      alerts = await this.#motionAlerts(cli.alerts, cli.name);
    } catch (error) {
      if (!(error instanceof CliError)) throw error;
      console.error(`Lumora: ${error.message}`);
      void this.#stop(2, 'the motion alerts could not be set up');
      return;
    }
    let tls: ReadTls | null;
    try {
      tls = cli.tls && (await readTlsFiles(cli.tls));
    } catch (error) {
      if (!(error instanceof CliError)) throw error;
      console.error(`Lumora: ${error.message}`);
      void this.#stop(2, 'the TLS certificate could not be had');
      return;
    }
    const pageRoot = await this.#steps.buildPage();
    if (this.#stopping) return;
    // One count for both ports, so a guesser gains nothing by switching between them.
    const wrongKeys = new WrongKeyThrottle({
      onBurst: (address) =>
        this.#terminal.line(
          `Lumora camera: wrong keys from ${address}; it now waits longer before each try ` +
            `(up to ${MAX_WAIT_MS / 1000} s)`,
        ),
    });
    const app = this.#steps.startUp({
      link: {
        ...cli.link,
        accessKey: key?.key ?? null,
        wrongKeys,
        webTls: tls?.pair ?? null,
        cameraName: cli.name,
      },
    });
    void this.#held.app.replace(app);
    const capture = chooseCamera(app.deps.capture, {
      preferred: cli.cameraDevice,
      report: (line) => this.#terminal.line(line),
    });
    // Every motion start and end of the run, whatever camera screen is open:
    // the terminal says each; alert senders listen here too.
    const motionRelay = new MotionRelay();
    motionRelay.subscribe((event) => this.#terminal.line(motionLine(event)));
    if (alerts) void this.#held.alerts.replace(alerts(motionRelay));
    const say = (line: string) => this.#terminal.line(line);
    const deps = {
      ...app.deps,
      capture,
      sound: cli.sound,
      ...(cli.motion && {
        motion: {
          ...cli.motion,
          relay: motionRelay,
          store: motionSettingsFile(
            path.join(privateKeyFolder(process.env), MOTION_SETTINGS_FILE),
            say,
          ),
        },
      }),
      notice: (line: string) => this.#terminal.line(line),
      say: (line: string) => this.#terminal.line(line),
      certificates: cameraCertificatesInFile(
        path.join(privateKeyFolder(process.env), CAMERA_CERTIFICATES_FILE),
        cli.cameraFingerprint,
      ),
      webrtc: {
        iceServers: cli.iceServers,
        publish: cli.publish && { url: cli.publish.url, token: publishToken },
      },
    };
    const factories = watchScreens(
      createModeScreens(deps, {
        viewerAddress: cli.start.mode === 'viewer' ? cli.start.address : null,
        kiosk: cli.kiosk,
      }),
      screenReports({
        terminal: this.#terminal,
        // Headless, nobody can tap their way out of a failed screen: end, and say so.
        ...(cli.headless && {
          onDeadEnd: (why: string, code = 1) => void this.#stop(code, why),
        }),
      }),
    );
    const server = new PageServer({ root: pageRoot, factories, reportError: deps.reportFailure });
    void this.#held.server.replace(toDisposable(() => server.close()));
    await server.listen();
    if (this.#stopping) return;

    const address = cli.start.mode === 'home' ? server.url : `${server.url}&open=${cli.start.mode}`;
    // Its token lets anyone on this machine drive the app: a headless app, whose
    // terminal is a service's journal, never prints it; the page has it already.
    if (!cli.headless) this.#terminal.line(`Lumora: ${address}`);
    for (const line of key ? privateModeLines(cli.start.mode, key) : []) this.#terminal.line(line);
    for (const line of tls?.warnings ?? []) this.#terminal.line(line);
    if (tls) {
      this.#terminal.line(`Lumora: the web port's TLS certificate: SHA-256 ${tls.fingerprint}`);
    }
    this.#terminal.line('Lumora is running. Ctrl-C to stop.');
    if (cli.open) await this.#openPage(server, address);
  }

  /** The alert senders camera mode is handed, their credentials and device id read now; none if not asked for. */
  async #motionAlerts(
    options: AlertOptions,
    name: string | null,
  ): Promise<MotionAlertsFactory | undefined> {
    const { mqtt, webhooks } = options;
    if (!mqtt && webhooks.length === 0) return undefined;
    const username = await resolveCredential(mqtt?.user ?? null, '--mqtt-user-file');
    const password = await resolveCredential(mqtt?.password ?? null, '--mqtt-password-file');
    const deviceId = await loadOrCreateDeviceId(privateKeyFolder(process.env));
    // Said once here: they send only while the camera's motion detection runs.
    const targets = [
      ...(mqtt ? [`MQTT ${brokerAddress(new URL(mqtt.url))}`] : []),
      ...webhooks.map((url) => `webhook ${receiverAddress(new URL(url))}`),
    ];
    this.#terminal.line(
      `Lumora: motion alerts to ${targets.join(', ')} while the camera's motion detection runs`,
    );
    return motionAlerts(
      {
        deviceId,
        name: name ?? DEFAULT_CAMERA_NAME,
        mqtt: mqtt && { url: mqtt.url, username, password, topicPrefix: mqtt.topicPrefix },
        webhooks,
      },
      { say: (line) => this.#terminal.line(line) },
    );
  }

  async #openPage(server: PageServer, address: string): Promise<void> {
    const cli = this.#cli;
    const executable = cli.browser ?? findBrowser();
    const displayMissing = cli.headless ? null : windowUnavailable();
    if (!executable) return this.#noWindow('no Chromium-family browser was found on PATH');
    if (displayMissing) return this.#noWindow(displayMissing);
    let pageConnected = false;
    const sessions = server.bridge.onSession(() => {
      pageConnected = true;
      void sessions.dispose();
    });
    const launching = this.#steps.openBrowserWindow({
      // Headless, nobody sees the page: it then plays no preview.
      url: `${address}&window=app${cli.headless ? '&headless=1' : ''}`,
      executable,
      headless: cli.headless,
      kiosk: cli.kiosk,
      extraArgs: cli.browserFlags,
      // The app's own page alone, in its window too: its profile is new each run.
      grantCameraTo: `http://127.0.0.1:${server.port}`,
      grantMicrophone: cli.sound,
    });
    // A stop while the browser starts waits for it, so it is ended too.
    void this.#held.browser.replace(
      toDisposable(async () => (await launching.catch(() => undefined))?.close()),
    );
    let window: BrowserWindow;
    try {
      window = await launching;
    } catch (error) {
      return this.#noWindow((error as Error).message);
    }
    void window.exited.then((exit: BrowserExit) => {
      if (this.#stopping) return;
      if (exit.requested) void this.#stop(0, exit.description);
      else if (!pageConnected) this.#noWindow(exit.description);
      else void this.#stop(1, exit.description);
    });
  }

  #noWindow(why: string): void {
    if (this.#cli.headless) {
      void this.#stop(1, `the headless browser could not run the page: ${why}`);
      return;
    }
    // The page is still served: the user can open the address in any browser.
    this.#terminal.line(`Lumora: no window could be opened: ${why}; ${NO_WINDOW_ADVICE}.`);
  }
}
