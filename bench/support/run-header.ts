import os from 'node:os';

// The first line of a benchmark's output: the command that printed the figures
// below it, and how busy the machine was (figures from a loaded machine are noisy).

export function loadText(): string {
  const [one, five, fifteen] = os.loadavg().map((load) => load.toFixed(1));
  return `load average ${one} / ${five} / ${fifteen} on ${os.availableParallelism()} cores`;
}

export function printRunHeader(command: string): void {
  console.log(`$ ${command}   (${loadText()}, ${new Date().toISOString()})`);
}
