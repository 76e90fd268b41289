// A mistake on the command line: its text is shown with the usage, and the app
// ends with exit code 2. In a module of its own so that the option parsers
// beside cli-options.ts can throw it without importing the command line back.

export class CliError extends Error {
  override name = 'CliError';
}
