// Times the lobby writes are ISO 8601 texts on the device's own clock, to the second, with the
// local offset (e.g. "2024-05-01T10:25:00+02:00"), the form the entry gate and runner read back.

const pad = (value: number, width = 2): string => String(Math.trunc(Math.abs(value))).padStart(width, "0");

/** The instant as local date-time text with the device's offset, to the second. */
export function toLocalIso(atMs: number): string {
  const at = new Date(atMs);
  const offsetMin = -at.getTimezoneOffset();
  const sign = offsetMin < 0 ? "-" : "+";
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` +
    `${sign}${pad(offsetMin / 60)}:${pad(offsetMin % 60)}`
  );
}

/**
 * Moves a server-clock instant onto the device's clock: the device was at `clientTime` when the
 * server said `serverTime`. Returns undefined when any of the three texts is not a date-time, so
 * a broken reply leaves the original value in place rather than writing "Invalid Date".
 */
export function shiftIntoDeviceClock(
  instant: string | undefined,
  clientTime: string | undefined,
  serverTime: string | undefined,
): string | undefined {
  const at = Date.parse(instant ?? "");
  const client = Date.parse(clientTime ?? "");
  const server = Date.parse(serverTime ?? "");
  if (Number.isNaN(at) || Number.isNaN(client) || Number.isNaN(server)) return undefined;
  return toLocalIso(at + (client - server));
}
