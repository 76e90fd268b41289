import type { LinkOptions } from '../link/link-options';
import type { ReportFailure } from '../platform/failure-log';
import type { CameraCertificates } from './camera-certificates';

/** The platform pieces viewer mode needs; the app hands over real ones at start-up. */
export interface ViewerDeps {
  link: LinkOptions;
  /** Where failures nobody waits for go; stderr by default. */
  reportFailure?: ReportFailure;
  /** One line for the terminal (where a clip was saved); stdout by default. */
  say?: (line: string) => void;
  /** Where recorded clips go; the user's videos folder by default. */
  clipFolder?: string;
  /** The certificates trusted for cameras with TLS; a first use is trusted for the run alone by default. */
  certificates?: CameraCertificates;
}
