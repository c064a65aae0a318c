// The display texts of an open house's date and hours, composed from the start and end as the
// open-house form sends them: the date, a blank, the clock time ("01/15/2024 9:30 AM").

export interface OpenHouseTimes {
  /** The date: "01/15/2024". */
  dt: string;
  /** The hours: "9:30 AM - 11:30 AM". */
  t: string;
  /** Both for a list line: "01/15/2024<br />9:30 AM - 11:30 AM". */
  Time: string;
}

function split(text: string): { date: string; clock: string } {
  const [date = '', ...clock] = text.trim().split(/\s+/);
  return { date, clock: clock.join(' ') };
}

export function openHouseTimes(startTime: string, endTime: string): OpenHouseTimes {
  const start = split(startTime);
  const end = split(endTime);
  // The form has one date for both times; an end on another day keeps its date so that nothing is lost.
  const endText = end.date !== '' && end.date !== start.date ? `${end.date} ${end.clock}`.trim() : end.clock;
  const t = [start.clock, endText].filter((part) => part !== '').join(' - ');
  return { dt: start.date, t, Time: `${start.date}<br />${t}` };
}
