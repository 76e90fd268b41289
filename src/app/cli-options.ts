/*
 * Turns the words of the command line into one checked CliOptions object, or throws a CliError for
 * the first problem it meets. parseCli joins an address onto --viewer, lets parseArgs split the
 * words, settles the start mode and then checks which options go together. Groups of options go to
 * helpers that return a finished value, or null when the group was not used. The start mode has to
 * be known before the helpers run, since several refuse options that do not fit it. Key, token and
 * certificate files are not opened here and leave as paths.
 */
import { isIPv4 } from 'node:net';
import { parseArgs } from 'node:util';
import { readFingerprint } from '../link/certificate-pin';
import { cameraNameProblem } from '../link/camera-name';
import { fixedInterfaces, type LinkOptions } from '../link/link-options';
import type { InterfaceAddress, NetworkInterface } from '../link/network-interfaces';
import type { IceServer } from '../common/webrtc-methods';
import {
  MAX_QUIET_SECONDS,
  MIN_QUIET_SECONDS,
  MOTION_SENSITIVITIES,
  type MotionSensitivity,
} from '../common/motion';
import {
  checkPublishToken,
  checkPublishUrl,
  parseIceServer,
  PUBLISH_TOKEN_VARIABLE,
  type PublishTokenSource,
} from './webrtc-options';
import { alertOptions, type AlertOptions } from './alert-options';
import { CliError } from './cli-error';
import type { StartMode } from './start-mode';

// The command line of `npm start`.

export const USAGE = `Usage: npm start -- [options]

  --camera              open the camera screen at once (the home screen stays under it)
  --viewer [ADDRESS]    open the viewer screen at once; with ADDRESS, connect to that camera
                        instead of searching
  --headless            run the page in a browser with no window (with --camera or --viewer),
                        for a camera with no screen; Ctrl-C or SIGTERM stops it
  --camera-device TEXT  use the first camera whose name contains TEXT (else the first camera)
  --name NAME           the camera's name (up to 64 characters), shown on its screen, in the
                        viewers' list of cameras found and in its browser page's title
  --key KEY             private mode: viewers must give KEY (8 to 256 letters, digits, - _ . ~)
  --key-file FILE       the same, with the key read from FILE's first line (kept out of ps);
                        the environment variable LUMORA_KEY=KEY does the same
  --private             private mode with a random key, made and shown once, then kept in
                        the app's state folder for the next starts
  --no-sound            a camera with its microphone off: it never opens one
  --motion              the camera watches for motion, tells its viewers, and keeps its
                        settings (changed from a viewer) in the app's state folder
  --motion-sensitivity low|medium|high  how small and faint a change counts (medium)
  --motion-quiet SECONDS  seconds without motion before a motion event ends (30)
  --tls-cert FILE       serve the browser view as HTTPS and WSS with this certificate (PEM);
  --tls-key FILE        with its private key (PEM, yours alone); plain HTTP there is sent to HTTPS
  --camera-fingerprint SHA256  a viewer trusts a camera's TLS certificate only with this
                        SHA-256 fingerprint (the camera shows it); without it, the first one
                        a camera shows is kept in the app's state folder and must not change
  --publish URL         camera mode publishes to this WHIP endpoint (a media server) from
                        its start, retrying when it drops
  --publish-token-file FILE  the endpoint's bearer token, from FILE's first line; the
                        environment variable LUMORA_PUBLISH_TOKEN=TOKEN does the same
                        (--publish-token TOKEN too, but ps shows it)
  --ice-server URL      an ICE server for every WebRTC connection (repeatable): stun:HOST:PORT
                        or turn:USER:PASSWORD@HOST:PORT; without one, only this network
  --mqtt URL            camera mode publishes motion to this MQTT broker (mqtt:// or mqtts://)
                        the way Home Assistant discovers it; reconnects when it drops
  --mqtt-user-file FILE  the broker's user name, from FILE's first line (or LUMORA_MQTT_USER)
  --mqtt-password-file FILE  its password, from FILE's first line (or LUMORA_MQTT_PASSWORD)
  --mqtt-topic PREFIX   the camera's topics (default lumora/<its device id>)
  --webhook URL         camera mode POSTs each motion start and end here (repeatable)
  --kiosk               open the window full screen; a viewer reconnects by itself
  --no-open             print the page's address and open no browser window
  --browser PATH        the Chromium-family browser to open the page in
  --browser-flag FLAG   one more flag for that browser (repeatable), e.g.
                        --browser-flag=--force-device-scale-factor=1.5
  -h, --help            show this text`;

/** The environment variable that may carry the key, out of sight of ps. */
export const KEY_VARIABLE = 'LUMORA_KEY';

/**
 * What parseCli returns once every check has passed. A user of this object can rely on the
 * combinations it refuses, but not on the files it names, which nobody has opened yet.
 */
export interface CliOptions {
  /**
   * With --viewer and no address, the mode is viewer and its address is null. Without either mode
   * option it is home.
   */
  start: StartMode;
  /** Open a browser for the page (false with --no-open). */
  open: boolean;
  /**
   * True only when start is camera or viewer, and only together with open, since parseCli refuses
   * the other combinations.
   */
  headless: boolean;
  /**
   * True only when open is true and headless is false, because it needs a window to fill.
   */
  kiosk: boolean;
  /**
   * Passed on as typed, with no check that the path exists; undefined when the option was not
   * given.
   */
  browser: string | undefined;
  /**
   * In the order given, each beginning with two hyphens; empty when there are none.
   */
  browserFlags: string[];
  /**
   * Refused when blank, but otherwise not trimmed, so spaces around the text count as part of it.
   */
  cameraDevice: string | undefined;
  /** `--name`: what the camera is called; null for none. */
  name: string | null;
  /** Private mode: where its key is to be found; null for an open camera (and a viewer without a key). */
  key: KeySource | null;
  /** The link; its key is filled in once `key` is read. */
  link: Partial<LinkOptions>;
  /** False with --no-sound: the camera never opens a microphone. */
  sound: boolean;
  /** --motion, with what the command line chose of its settings; null: no motion detection. */
  motion: { sensitivity?: MotionSensitivity; quietSeconds?: number } | null;
  /** The web port's certificate and key files; null serves plain HTTP. */
  tls: TlsFiles | null;
  /** The viewer's camera must show a certificate with this SHA-256 fingerprint; null trusts a first use. */
  cameraFingerprint: string | null;
  /** ICE servers for every peer connection; empty: host candidates only. */
  iceServers: IceServer[];
  /** The WHIP endpoint camera mode publishes to, and where its token is; null publishes nowhere. */
  publish: { url: string; token: PublishTokenSource | null } | null;
  /** Where camera mode sends motion: an MQTT broker, webhooks. */
  alerts: AlertOptions;
  /**
   * The other checks run even when this is true, so --help beside an option that is refused still
   * ends in a CliError.
   */
  help: boolean;
}

/** Where the private mode's key comes from; the command line wins over the environment. */
export type KeySource =
  | { from: 'option'; key: string }
  | { from: 'file'; path: string }
  | { from: 'environment'; key: string }
  | { from: 'private' };

/**
 * Both paths are set and neither is blank: parseCli refuses one without the other.
 */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** A chosen key shorter than this is too easy to guess. */
const MIN_KEY_LENGTH = 8;
/** Longer keys only bloat every request that carries one. */
const MAX_KEY_LENGTH = 256;
/** Characters that travel in a URL as they are. */
const KEY_PATTERN = /^[A-Za-z0-9._~-]+$/;
/** A host name's longest form (RFC 1035). */
const MAX_HOST_NAME_LENGTH = 253;
/**
 * One part of a host name between dots: 1 to 63 characters, since the optional group adds up to 61
 * and a last one to the first. A hyphen may stand inside but not at either end, which also keeps
 * text that looks like an option from passing as a host.
 */
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * Takes numbers only, so "8080" in quotes is refused, as are fractions. 0 is allowed and by the
 * usual socket convention lets the system pick a free port.
 */
function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65_535;
}

/** An IPv4 address or a host name, as the viewer's address field takes it. */
export function isCameraAddress(text: string): boolean {
  if (isIPv4(text)) return true;
  // Dotted digits that are no IPv4 address (10.0.0.256) are a typo, not a name.
  if (/^[\d.]+$/.test(text)) return false;
  // The upper limit is for the whole name, dots included; the length of each part is checked by
  // the pattern below.
  if (text.length === 0 || text.length > MAX_HOST_NAME_LENGTH) return false;
  // Splitting keeps empty parts, so cam..local gives "cam", "" and "local" and fails on the middle
  // one. A dot at the start or end fails the same way.
  return text.split('.').every((label) => HOST_LABEL.test(label));
}

/**
 * Checks one entry of parsed JSON, which could be anything; the cast only lets the compiler see
 * the field names. The where text places a mistake, as in interfaces[0].addresses[1]. An IPv4
 * entry must hold a valid address, while for IPv6 any string is accepted.
 */
function interfaceAddress(value: unknown, where: string): InterfaceAddress {
  const a = value as Partial<InterfaceAddress> | null;
  if (
    typeof a !== 'object' ||
    a === null ||
    typeof a.address !== 'string' ||
    (a.family !== 'IPv4' && a.family !== 'IPv6') ||
    typeof a.internal !== 'boolean' ||
    (a.family === 'IPv4' && !isIPv4(a.address))
  ) {
    throw new CliError(`--link: ${where} needs {address, family "IPv4"|"IPv6", internal boolean}`);
  }
  // Builds a new object from the three checked fields, so extra fields in the JSON are dropped
  // instead of travelling on.
  return { address: a.address, family: a.family, internal: a.internal };
}

/**
 * Used directly as a map callback, which is where index comes from. An empty addresses list is
 * accepted; a missing one is not.
 */
function networkInterface(value: unknown, index: number): NetworkInterface {
  const i = value as Partial<NetworkInterface> | null;
  if (
    typeof i !== 'object' ||
    i === null ||
    typeof i.name !== 'string' ||
    !Array.isArray(i.addresses)
  ) {
    throw new CliError(`--link: interfaces[${index}] needs a name and an addresses list`);
  }
  return {
    name: i.name,
    addresses: i.addresses.map((a, j) =>
      interfaceAddress(a, `interfaces[${index}].addresses[${j}]`),
    ),
  };
}

/** Checks the link option (for tests: loopback ports and interfaces) and turns it into link options. */
export function parseLinkOption(text: string): Partial<LinkOptions> {
  // Typed unknown because JSON.parse returns any, which would let the code below use the value
  // without checking it.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CliError(`--link: not JSON (${(error as Error).message})`);
  }
  // typeof gives "object" for null and for arrays too, so both need a test of their own before the
  // fields are read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CliError('--link: expected a JSON object');
  }
  // Holds only the fields that were given. A field left out is absent here, not undefined, so
  // spreading this object over a set of defaults would leave those defaults alone.
  const out: Partial<LinkOptions> = {};
  for (const [key, field] of Object.entries(value)) {
    switch (key) {
      case 'streamPort':
      case 'beaconPort':
      case 'webPort':
        // The three shared cases narrow key to the port names, and isPort narrows field to a
        // number, so the assignment below needs no cast.
        if (!isPort(field)) throw new CliError(`--link: ${key} must be a port number 0-65535`);
        out[key] = field;
        break;
      case 'bindAddress':
      case 'broadcastAddress':
        if (typeof field !== 'string' || !isIPv4(field)) {
          throw new CliError(`--link: ${key} must be an IPv4 address`);
        }
        out[key] = field;
        break;
      case 'interfaces':
        if (!Array.isArray(field)) throw new CliError('--link: interfaces must be a list');
        // The option's list goes in under another name and as a function, since the link asks for
        // its interfaces through a call.
        out.listInterfaces = fixedInterfaces(field.map(networkInterface));
        break;
      default:
        // An unknown field is an error so that a misspelt port does not quietly leave the default
        // in use, which on a test run could be the real one.
        throw new CliError(`--link: unknown field "${key}"`);
    }
  }
  return out;
}

/**
 * `--viewer` takes an optional address: the next word is it unless it is an
 * option. parseArgs knows no optional values, so the word is joined on here.
 */
function joinViewerAddress(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    // A bare -- ends the options, so what follows is copied as it stands and a later --viewer is
    // not rewritten. parseArgs then refuses any words after it, because positionals are not
    // allowed.
    if (word === '--') {
      out.push(...argv.slice(i));
      break;
    }
    // Only the bare word needs work: --viewer=camera.local already carries its value and passes
    // through here.
    if (word !== '--viewer') {
      out.push(word);
      continue;
    }
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith('-')) {
      out.push(`--viewer=${next}`);
      // Skips the word just joined on; left in the list it would be refused as a stray argument.
      i++;
    } else {
      // The equals sign gives parseArgs an empty value, where a bare --viewer would be refused for
      // lacking one. parseCli reads the empty text as no address.
      out.push('--viewer=');
    }
  }
  return out;
}

/** The key itself, or a refusal that names where it came from and never shows it. */
export function checkKey(key: string, where = '--key'): string {
  // Lengths of exactly 8 and 256 pass. The pattern covers the key from start to end, so one other
  // character anywhere refuses it.
  if (key.length < MIN_KEY_LENGTH || key.length > MAX_KEY_LENGTH || !KEY_PATTERN.test(key)) {
    throw new CliError(
      `${where}: the key must be ${MIN_KEY_LENGTH} to ${MAX_KEY_LENGTH} letters, digits or - _ . ~`,
    );
  }
  return key;
}

/**
 * Picks the one place the key comes from, or null. A key given as text is checked at once; one in
 * a file cannot be, since only its path is known here.
 */
function keySource(
  values: { key?: string | undefined; 'key-file'?: string | undefined; private?: boolean },
  env: NodeJS.ProcessEnv,
): KeySource | null {
  // Each entry is an option's name if it was given and false otherwise, and the filter keeps the
  // names. With --key and --private the message then begins "--key and --private cannot be used
  // together".
  const given = [
    values.key !== undefined && '--key',
    values['key-file'] !== undefined && '--key-file',
    values.private && '--private',
  ].filter((name) => typeof name === 'string');
  if (given.length > 1) {
    throw new CliError(`${given.join(' and ')} cannot be used together: each gives the key`);
  }
  if (values.key !== undefined) return { from: 'option', key: checkKey(values.key) };
  const file = values['key-file'];
  if (file !== undefined) {
    // Trimmed only to detect a blank path; the path itself is returned as typed.
    if (file.trim() === '') throw new CliError('--key-file needs the path of a file');
    return { from: 'file', path: file };
  }
  if (values.private) return { from: 'private' };
  // Read last, so any key option on the command line wins, and a malformed variable does no harm
  // when one was given.
  const variable = env[KEY_VARIABLE];
  // An empty variable counts as unset, which lets a shell switch the key off for one start without
  // removing the variable.
  if (variable !== undefined && variable !== '') {
    return { from: 'environment', key: checkKey(variable, KEY_VARIABLE) };
  }
  return null;
}

/**
 * Checks run from top to bottom and the first failure is the one reported, so moving one changes
 * which message a user with several mistakes sees. Passing env makes the result depend on the
 * arguments alone.
 */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  let parsed;
  try {
    // In strict mode this refuses unknown options, missing values and stray words by itself. An
    // option not marked multiple keeps the last value when it is repeated.
    parsed = parseArgs({
      args: joinViewerAddress(argv),
      options: {
        camera: { type: 'boolean', default: false },
        viewer: { type: 'string' },
        headless: { type: 'boolean', default: false },
        kiosk: { type: 'boolean', default: false },
        'camera-device': { type: 'string' },
        name: { type: 'string' },
        key: { type: 'string' },
        'key-file': { type: 'string' },
        private: { type: 'boolean', default: false },
        'no-open': { type: 'boolean', default: false },
        'no-sound': { type: 'boolean', default: false },
        motion: { type: 'boolean', default: false },
        'motion-sensitivity': { type: 'string' },
        'motion-quiet': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'camera-fingerprint': { type: 'string' },
        browser: { type: 'string' },
        'browser-flag': { type: 'string', multiple: true },
        link: { type: 'string' },
        publish: { type: 'string' },
        'publish-token': { type: 'string' },
        'publish-token-file': { type: 'string' },
        'ice-server': { type: 'string', multiple: true },
        mqtt: { type: 'string' },
        'mqtt-user-file': { type: 'string' },
        'mqtt-password-file': { type: 'string' },
        'mqtt-topic': { type: 'string' },
        webhook: { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h', default: false },
      },
      allowPositionals: false,
      strict: true,
    });
  } catch (error) {
    // Rethrown as a CliError so that a mistake found by parseArgs is shown with the usage text
    // like the ones found below.
    throw new CliError((error as Error).message);
  }
  const { values } = parsed;

  // Compared with undefined because an empty string means --viewer was given without an address; a
  // plain truth test would miss that case.
  if (values.camera && values.viewer !== undefined) {
    throw new CliError('--camera and --viewer cannot be used together: choose one mode');
  }
  let start: StartMode = { mode: 'home' };
  if (values.camera) start = { mode: 'camera' };
  if (values.viewer !== undefined) {
    // Spaces around the address are dropped before it is checked and used, while the refusal
    // quotes the text as typed.
    const address = values.viewer.trim();
    if (address !== '' && !isCameraAddress(address)) {
      throw new CliError(`--viewer: "${values.viewer}" is not an IPv4 address or host name`);
    }
    start = { mode: 'viewer', address: address === '' ? null : address };
  }
  if (values.headless && start.mode === 'home') {
    throw new CliError('--headless needs --camera or --viewer: nobody could open a mode');
  }
  if (values.headless && values['no-open']) {
    throw new CliError('--headless and --no-open cannot be used together');
  }
  if (values.kiosk && (values.headless || values['no-open'])) {
    throw new CliError('--kiosk needs a window: not with --headless or --no-open');
  }
  // Allowed from the home screen, where a camera may still be opened; only a start as viewer rules
  // it out.
  if (values.private && start.mode === 'viewer') {
    throw new CliError("--private makes a camera key; a viewer takes the camera's with --key KEY");
  }
  const cameraDevice = values['camera-device'];
  if (cameraDevice !== undefined && cameraDevice.trim() === '') {
    throw new CliError('--camera-device needs part of a camera name');
  }
  const browserFlags = values['browser-flag'] ?? [];
  // Parsing has already taken the option's name away, so --browser-flag=--lang=de arrives as
  // --lang=de and must still begin with two hyphens.
  for (const flag of browserFlags) {
    if (!flag.startsWith('--')) throw new CliError(`--browser-flag: "${flag}" is no --flag`);
  }

  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  // True when exactly one of the two was given: the comparisons differ only then. Both or neither
  // go on.
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new CliError('--tls-cert and --tls-key go together: the certificate and its key');
  }
  for (const [name, file] of [
    ['--tls-cert', certFile],
    ['--tls-key', keyFile],
  ] as const) {
    // An empty value is not undefined, so it gets through the pair check above and has to be
    // caught here.
    if (file !== undefined && file.trim() === '')
      throw new CliError(`${name} needs the path of a file`);
  }
  // Testing both again tells the compiler that both are strings; at this point they are either
  // both given or both missing.
  const tls = certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : null;

  let cameraFingerprint: string | null = null;
  if (values['camera-fingerprint'] !== undefined) {
    // Only a start as camera is refused: from the home screen a viewer can still be opened and use
    // the fingerprint.
    if (start.mode === 'camera') {
      throw new CliError("--camera-fingerprint is for a viewer: it names the camera's certificate");
    }
    // Keeps the form readFingerprint returns and not the typed text, so 64 plain hex digits become
    // upper-case pairs with colons. Null means the text could not be read as a fingerprint.
    cameraFingerprint = readFingerprint(values['camera-fingerprint']);
    if (cameraFingerprint === null) {
      throw new CliError(
        `--camera-fingerprint: "${values['camera-fingerprint']}" is no SHA-256 fingerprint ` +
          '(64 hex digits, as the camera shows it)',
      );
    }
  }

  let name: string | null = null;
  if (values.name !== undefined) {
    // A problem comes back as the rest of a sentence, such as "needs a name", which is why the
    // message only puts the option in front.
    const problem = cameraNameProblem(values.name);
    if (problem) throw new CliError(`--name ${problem}`);
    if (start.mode === 'viewer') throw new CliError('--name is for a camera, not --viewer');
    // Stored without the spaces around it: " Porch, east " becomes "Porch, east".
    name = values.name.trim();
  }
  const link = values.link === undefined ? {} : parseLinkOption(values.link);
  const key = keySource(values, env);
  const iceServers = (values['ice-server'] ?? []).map(parseIceServer);
  const publish = publishOption(values, env, start);
  // Has to come before the alerts check below, which needs to know whether detection is on.
  const motion = motionOption(values, start);
  const alerts = alertOptions(values, env, start);
  // Alerts tell of motion: without detection they would only ever say "no motion".
  if (!motion && (alerts.mqtt || alerts.webhooks.length > 0)) {
    // With both kinds of alert given, the message names --mqtt only.
    throw new CliError(`${alerts.mqtt ? '--mqtt' : '--webhook'} needs --motion`);
  }
  // The positive fields open and sound are turned round from --no-open and --no-sound, so both are
  // true when nothing is said.
  return {
    start,
    open: !values['no-open'],
    headless: values.headless ?? false,
    kiosk: values.kiosk ?? false,
    browser: values.browser,
    browserFlags,
    cameraDevice,
    name,
    key,
    link,
    sound: !values['no-sound'],
    motion,
    tls,
    cameraFingerprint,
    iceServers,
    publish,
    alerts,
    help: values.help ?? false,
  };
}

/**
 * Null means no detection, while an empty object means detection with nothing chosen, so a caller
 * must test for null and not for missing settings.
 */
function motionOption(
  values: {
    motion?: boolean | undefined;
    'motion-sensitivity'?: string | undefined;
    'motion-quiet'?: string | undefined;
  },
  start: StartMode,
): CliOptions['motion'] {
  const sensitivity = values['motion-sensitivity'];
  const quiet = values['motion-quiet'];
  // A setting without --motion is refused instead of ignored, because the user evidently expected
  // detection to run.
  if (!values.motion) {
    if (sensitivity !== undefined) throw new CliError('--motion-sensitivity needs --motion');
    if (quiet !== undefined) throw new CliError('--motion-quiet needs --motion');
    return null;
  }
  if (start.mode === 'viewer') throw new CliError('--motion is for a camera, not --viewer');
  const motion: NonNullable<CliOptions['motion']> = {};
  if (sensitivity !== undefined) {
    // The cast only satisfies the type of includes; the list decides at run time.
    if (!MOTION_SENSITIVITIES.includes(sensitivity as MotionSensitivity)) {
      throw new CliError(`--motion-sensitivity: "${sensitivity}" is not low, medium or high`);
    }
    motion.sensitivity = sensitivity as MotionSensitivity;
  }
  if (quiet !== undefined) {
    // Digits are required first because Number alone would also accept "2.5", "1e3" or an empty
    // string, which it turns into 0.
    const seconds = /^\d+$/.test(quiet) ? Number(quiet) : NaN;
    // Written as a negated range so that NaN fails: each comparison with NaN is false. Testing for
    // below the minimum or above the maximum would let it through.
    if (!(seconds >= MIN_QUIET_SECONDS && seconds <= MAX_QUIET_SECONDS)) {
      throw new CliError(
        `--motion-quiet: "${quiet}" is not a whole number of seconds from ` +
          `${MIN_QUIET_SECONDS} to ${MAX_QUIET_SECONDS}`,
      );
    }
    motion.quietSeconds = seconds;
  }
  return motion;
}

/**
 * Settles the endpoint and where its token comes from. The token may be null, for an endpoint used
 * without one.
 */
function publishOption(
  values: {
    publish?: string | undefined;
    'publish-token'?: string | undefined;
    'publish-token-file'?: string | undefined;
  },
  env: NodeJS.ProcessEnv,
  start: StartMode,
): CliOptions['publish'] {
  const tokenGiven =
    values['publish-token'] !== undefined || values['publish-token-file'] !== undefined;
  // A token option without --publish is a mistake, but the environment variable alone is not: it
  // is not looked at here, so it may stay set for starts that do not publish.
  if (values.publish === undefined) {
    if (tokenGiven) throw new CliError('--publish-token needs --publish URL');
    return null;
  }
  // From the home screen it waits for camera mode to be opened; a viewer has nothing to send.
  if (start.mode === 'viewer') throw new CliError('--publish is for a camera, not --viewer');
  if (values['publish-token'] !== undefined && values['publish-token-file'] !== undefined) {
    throw new CliError('--publish-token and --publish-token-file cannot be used together');
  }
  // The URL is checked before the token, so with both wrong the URL is reported.
  const url = checkPublishUrl(values.publish);
  let token: PublishTokenSource | null = null;
  // An option wins over the environment, and the variable is read only when neither token option
  // was given. Unlike the text of a token, the contents of a file cannot be checked at this point.
  if (values['publish-token'] !== undefined) {
    token = {
      from: 'option',
      token: checkPublishToken(values['publish-token'], '--publish-token'),
    };
  } else if (values['publish-token-file'] !== undefined) {
    token = { from: 'file', path: values['publish-token-file'] };
  } else {
    const variable = env[PUBLISH_TOKEN_VARIABLE];
    if (variable !== undefined && variable !== '') {
      token = { from: 'environment', token: checkPublishToken(variable, PUBLISH_TOKEN_VARIABLE) };
    }
  }
  return { url, token };
}
