/*
 * Pins down the exact texts and icon names that the display helpers return, mostly through one
 * table of cases. The clock is frozen at `NOW` before any case runs, and ages are built by
 * counting back from that same instant, so the age texts do not depend on when the tests run. Each
 * table row holds a function rather than a result, which delays the call until its case executes
 * under the frozen clock. One separate case covers old times, whose text depends on the machine's
 * locale.
 */
import { describeFiles, fileKind, formatBytes, formatEta, formatSpeed, iconForFile, timeAgo } from './format';

/**
 * Months count from zero in Date.UTC, so the 5 stands for June.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const secondsAgo = (s: number) => NOW - s * 1000;
const photo = { type: 'image/jpeg' };
const pdf = { type: 'application/pdf' };

beforeAll(() => {
  jest.useFakeTimers({ now: NOW });
});
// Gives the real clock back, so that code run after these cases does not see the frozen time.
afterAll(() => {
  jest.useRealTimers();
});

describe('display formatting', () => {
  // Several rows sit on rounding edges. One byte under 1 MiB stays `1024 KB`, so the unit is
  // picked before rounding, whereas a speed of 1023.6 becomes `1.0 KB/s`, as if rounded to 1024
  // first. An ETA rounds up, 59.2 s giving `60s left`, and from an hour on the seconds are
  // dropped: 7325 s is 2 h, 2 min and 5 s, shown as `2h 2m left`. The bare name `pdf` counts as a
  // PDF, but `cat.jpg` with an empty type is only a `file`.
  it.each<[string, () => string, string]>([
    ['bytes of -1', () => formatBytes(-1), '0 B'],
    ['bytes of NaN', () => formatBytes(Number.NaN), '0 B'],
    ['bytes of Infinity', () => formatBytes(Infinity), '0 B'],
    ['bytes of 0', () => formatBytes(0), '0 B'],
    ['bytes of 1023', () => formatBytes(1023), '1023 B'],
    ['bytes of 1024', () => formatBytes(1024), '1.0 KB'],
    ['bytes of 1.25 KiB', () => formatBytes(1.25 * 1024), '1.3 KB'],
    ['bytes of 100 KiB', () => formatBytes(100 * 1024), '100 KB'],
    ['bytes just under 1 MiB', () => formatBytes(1048576 - 1), '1024 KB'],
    ['bytes of 1 MiB', () => formatBytes(1048576), '1.0 MB'],
    ['bytes of 1.5 KiB with 0 decimals', () => formatBytes(1.5 * 1024, 0), '2 KB'],
    ['bytes of 2.5 GiB with 2 decimals', () => formatBytes(2.5 * 1024 ** 3, 2), '2.50 GB'],
    ['bytes of 1024^5', () => formatBytes(1024 ** 5), '1024 TB'],
    ['speed of -3', () => formatSpeed(-3), '0 B/s'],
    ['speed of 800', () => formatSpeed(800), '800 B/s'],
    ['speed of 512.25', () => formatSpeed(512.25), '512 B/s'],
    ['speed of 1000/2.25', () => formatSpeed(1000 / 2.25), '444 B/s'],
    ['speed of 1023.6', () => formatSpeed(1023.6), '1.0 KB/s'],
    ['speed of 1.5 MiB/s', () => formatSpeed(1.5 * 1048576), '1.5 MB/s'],
    ['eta of -1', () => formatEta(-1), '—'],
    ['eta of NaN', () => formatEta(Number.NaN), '—'],
    ['eta of 0', () => formatEta(0), 'almost done'],
    ['eta of 0.5', () => formatEta(0.5), 'almost done'],
    ['eta of 59.2', () => formatEta(59.2), '60s left'],
    ['eta of 60', () => formatEta(60), '1m 0s left'],
    ['eta of 125', () => formatEta(125), '2m 5s left'],
    ['eta of 3599', () => formatEta(3600 - 1), '59m 59s left'],
    ['eta of 3600', () => formatEta(3600), '1h 0m left'],
    ['eta of 2h 125s', () => formatEta(2 * 3600 + 125), '2h 2m left'],
    ['age of 59 s', () => timeAgo(secondsAgo(59)), 'just now'],
    ['age of 60 s', () => timeAgo(secondsAgo(60)), '1 min ago'],
    ['age of 3599 s', () => timeAgo(secondsAgo(3599)), '59 min ago'],
    ['age of 3600 s', () => timeAgo(secondsAgo(3600)), '1 h ago'],
    ['age of one day', () => timeAgo(secondsAgo(86400)), '1 d ago'],
    ['age of a week less 1 s', () => timeAgo(secondsAgo(604800 - 1)), '6 d ago'],
    ['age of tomorrow', () => timeAgo(NOW + 86400_000), 'just now'],
    ['age of a date text', () => timeAgo(new Date(secondsAgo(300)).toISOString()), '5 min ago'],
    ['kind of REPORT.PDF', () => fileKind('REPORT.PDF', ''), 'pdf'],
    ['kind of a.tar.gz', () => fileKind('backup.tar.gz', ''), 'archive'],
    ['kind of a dotless name', () => fileKind('README', ''), 'file'],
    ['kind of the bare name pdf', () => fileKind('pdf'), 'pdf'],
    ['kind of a name ending in a dot', () => fileKind('notes.', ''), 'file'],
    ['kind of a .jpg without a type', () => fileKind('cat.jpg', ''), 'file'],
    ['kind of IMAGE/PNG', () => fileKind('x', 'IMAGE/PNG'), 'image'],
    ['kind of a video', () => fileKind('clip.bin', 'video/mp4'), 'video'],
    ['kind of a .csv', () => fileKind('table.csv', ''), 'doc'],
    ['icon of audio', () => iconForFile('song', 'audio/mpeg'), 'music'],
    ['icon of a .docx', () => iconForFile('letter.docx', ''), 'file-text'],
    ['icon of a .7z', () => iconForFile('a.7z'), 'archive'],
    ['icon of a picture', () => iconForFile('a', 'image/png'), 'image'],
    ['summary of a picture and a PDF', () => describeFiles([photo, pdf]), '2 files'],
    ['summary of nothing', () => describeFiles([]), 'Nothing picked'],
    ['summary of nothing with an empty text', () => describeFiles([], ''), 'Nothing picked'],
    ['summary of a text alone', () => describeFiles([], 'hi'), 'Text'],
    ['summary of a text alone, own label', () => describeFiles([], 'hi', 'Link'), 'Link'],
    ['summary of a picture and a text', () => describeFiles([photo], 'hi'), '1 photo + text'],
    ['summary of three pictures', () => describeFiles([photo, photo, photo]), '3 photos'],
    ['summary of one PDF and a text', () => describeFiles([pdf], 'hi'), '1 file + text'],
  ])('%s', (_case, call, expected) => {
    expect(call()).toBe(expected);
  });

  // 604800 s is exactly seven days, the first age shown as a date; one second less still gives `6
  // d ago`. The expected text comes from the same `toLocaleDateString` call, so the case does not
  // hard-code one locale or time zone.
  it('gives a time older than a week as a local date', () => {
    const old = secondsAgo(604800);
    expect(timeAgo(old)).toBe(new Date(old).toLocaleDateString());
  });
});
