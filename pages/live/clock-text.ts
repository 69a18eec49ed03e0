// Two-digit clock parts shared by the live pages' time texts.
export const two = (value: number) => String(value).padStart(2, '0');

/** HH:MM, or HH:MM:SS with seconds, in local time. */
export function clockTime(at: number, seconds = false): string {
  const date = new Date(at);
  const minutes = `${two(date.getHours())}:${two(date.getMinutes())}`;
  return seconds ? `${minutes}:${two(date.getSeconds())}` : minutes;
}
