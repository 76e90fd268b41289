// How a failure of the camera's own work reads on the screen and in the terminal.

export function failureText(error: unknown): string {
  const { code, port } = (error ?? {}) as NodeJS.ErrnoException & { port?: number };
  // The one start failure a person can fix without reading the code: keep the code for the log.
  if (code === 'EADDRINUSE') {
    const which = port === undefined ? 'its port' : `port ${port}`;
    return `Another camera already runs on this device: ${which} is in use (EADDRINUSE)`;
  }
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
