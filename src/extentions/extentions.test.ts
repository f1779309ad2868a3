import { describe, expect, it } from 'vitest';
import { ColorHex } from './color_hex.js';
import { errorText } from './error_text.js';
import { FileExtension } from './file_extension.js';
import { FutureExtension } from './future_extension.js';
import { formatGlimsToCash, formatWholeNumber, NumFormat } from './num_format.js';

describe('ColorHex.fromHex', () => {
  it.each([
    ['#3DC51B', 0xff3dc51b, 'rgba(61, 197, 27, 1)'],
    ['3DC51B', 0xff3dc51b, 'rgba(61, 197, 27, 1)'],
    ['#F4F4F4', 0xfff4f4f4, 'rgba(244, 244, 244, 1)'],
    ['F4F4F4', 0xfff4f4f4, 'rgba(244, 244, 244, 1)'],
    ['803DC51B', 0x803dc51b, 'rgba(61, 197, 27, 0.502)'],
    ['#80FFFFFF', 0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    ['#00000000', 0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s gives %i', (text, value, css) => {
    const color = ColorHex.fromHex(text);
    expect(color.value).toBe(value);
    expect(color.toCss()).toBe(css);
  });

  it('takes the channels from alpha down to blue', () => {
    const color = ColorHex.fromHex('#80123456');
    expect([color.alpha, color.red, color.green, color.blue]).toEqual([0x80, 0x12, 0x34, 0x56]);
  });

  it.each(['#GGGGGG', 'blue', ''])('rejects %j', (text) => {
    expect(() => ColorHex.fromHex(text)).toThrow('Not a hexadecimal colour');
  });
});

describe('NumFormat.getOrdinal', () => {
  it.each([
    [0, '0th'],
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [10, '10th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [14, '14th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [101, '101st'],
    [111, '111th'],
    [112, '112th'],
    [113, '113th'],
    [1012, '1012th'],
    [1021, '1021st'],
  ])('%i gives %s', (n, text) => {
    expect(NumFormat.getOrdinal(n)).toBe(text);
  });
});

describe('formatGlimsToCash', () => {
  it.each([
    [0, '0'],
    [1234567, '1,234,567'],
    [0.5, '0.5'],
    [12.3456, '12.346'],
    [1000.1, '1,000.1'],
    [-2500, '-2,500'],
    [-0.0001, '0'],
    [0.0005, '0.001'],
    [9007199254740993n, '9,007,199,254,740,993'],
  ])('%s gives %s', (number, text) => {
    expect(formatGlimsToCash(number)).toBe(text);
  });
});

describe('formatWholeNumber', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [123456, '123,456'],
    [1234567, '1,234,567'],
    [-2500, '-2,500'],
    [-100000, '-100,000'],
    [9007199254740991, '9,007,199,254,740,991'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [2.5, '3'],
  ])('%s gives %s', (whole, text) => {
    expect(formatWholeNumber(whole)).toBe(text);
  });

  it('writes every whole number the way Intl does for en-US', () => {
    const intl = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
    const values = [1, 9, 10, 99, 100, 101];
    for (let power = 3; power <= 15; power++)
      values.push(10 ** power - 1, 10 ** power, 10 ** power + 1, 7 * 10 ** power + 654);
    for (const value of [...values, ...values.map((v) => -v)])
      expect([value, formatWholeNumber(value)]).toEqual([value, intl.format(value)]);
  });
});

describe('FileExtension.extension', () => {
  it.each([
    ['assets/glims.svg', 'svg'],
    ['assets/welcome/page1.png', 'png'],
    ['backup.tar.gz', 'gz'],
    ['README', 'README'],
    ['trailing.', ''],
    ['.hidden', 'hidden'],
  ])('%s gives %j', (name, extension) => {
    expect(FileExtension.extension(name)).toBe(extension);
  });
});

describe('FutureExtension.isCompleted', () => {
  it.each([
    ['a success', () => Promise.resolve(5)],
    ['a failure', () => Promise.reject(new Error('handshake failed'))],
    [
      'a late failure',
      () => new Promise((_r, reject) => setTimeout(() => reject(new Error('x')), 1)),
    ],
  ])('yields true after %s and raises nothing', async (_name, operation) => {
    await expect(FutureExtension.isCompleted(operation())).resolves.toBe(true);
  });

  it('waits for the operation to settle', async () => {
    let release!: () => void;
    const operation = new Promise<void>((resolve) => (release = resolve));
    let done = false;
    const waiting = FutureExtension.isCompleted(operation).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await waiting;
    expect(done).toBe(true);
  });
});

describe('errorText', () => {
  it.each([
    [new Error('socket closed'), 'socket closed'],
    [new TypeError('bad frame'), 'bad frame'],
    ['refused', 'refused'],
    [7, '7'],
    [undefined, 'undefined'],
    [{ code: 1 }, '[object Object]'],
  ])('writes %o as %j', (thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
