// The file name of a recorded clip, sortable by when it was made:
// lumora-2026-12-21-10-05-03.mp4 (local time).
export function clipFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `lumora-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-` +
    `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}.mp4`
  );
}
