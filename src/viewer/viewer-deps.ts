import type { LinkOptions } from '../link/link-options';

/** The platform pieces viewer mode needs; the app hands over real ones at start-up. */
export interface ViewerDeps {
  link: LinkOptions;
}
