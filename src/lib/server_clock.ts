/** The server's calendar date, taken from the answers; the device's date until one carries it. */
export class ServerClock {
  private static _today: Date | null = null;
  private static readonly _pattern = /"server_today"\s*:\s*"(\d{4})-(\d{2})-(\d{2})"/;

  static syncFromBody(text: string): void {
    try {
      const m = ServerClock._pattern.exec(text);
      if (!m) return;
      const date = new Date(2000, 0, 1);
      // Out-of-range months and days roll over ("2025-02-30" is 2 March); setFullYear keeps years < 100.
      date.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      if (!Number.isNaN(date.getTime())) ServerClock._today = date;
    } catch {
      // A body that cannot be read leaves the date as it was.
    }
  }

  /** Local midnight of the server's date, or of the device's date while none arrived. */
  static get today(): Date {
    if (ServerClock._today) return new Date(ServerClock._today.getTime());
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  }
}
