/** The UTC time as 15 characters for default file names: 20260105T093012. */
export function exportStamp(date: Date): string {
  return date.toISOString().replaceAll('-', '').replaceAll(':', '').slice(0, 15);
}
