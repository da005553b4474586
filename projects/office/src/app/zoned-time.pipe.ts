import { Pipe, type PipeTransform } from '@angular/core';

const FORMAT = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZoneName: 'short',
});

/** A time as "3 Jan 2027, 09:15 UTC": the browser's own zone, always named, so that no reader guesses it. */
export function zonedTime(ms: number | null | undefined, format: Intl.DateTimeFormat = FORMAT): string {
  return ms === null || ms === undefined ? '–' : format.format(ms);
}

@Pipe({ name: 'zonedTime' })
export class ZonedTimePipe implements PipeTransform {
  transform(ms: number | Date | null | undefined): string {
    return zonedTime(ms instanceof Date ? ms.getTime() : ms);
  }
}
