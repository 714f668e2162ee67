// Reading a 1000-row import workbook with the page's reader, as the spreadsheet worker runs
// it (the worker adds only the message hand-over). Goal: under 1 s.
import { sampleImportWorkbook } from '../../workspace/batches/xlsx/sample-workbook.ts';
import { readImportWorkbook } from '../../workspace/batches/xlsx/workbook-read.ts';
import { median, printRows, type Row } from './measure.ts';

const RUNS = 7;

export async function benchWorkbookRead(): Promise<Row[]> {
  const bytes = sampleImportWorkbook(1000);
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const records = await readImportWorkbook(bytes.slice());
    samples.push(performance.now() - started);
    if (records.length !== 1001) throw new Error(`workbook read gave ${records.length} records`);
  }
  return [{ name: `read a 1000-row workbook (${Math.round(bytes.length / 1024)} KiB)`, medianMs: median(samples), goal: '< 1000 ms' }];
}

export async function main(): Promise<void> {
  printRows('Spreadsheet workbook read', await benchWorkbookRead());
}
