/*
 * Checks how an import file is turned into records, each a line number with its fields as text.
 * Every case writes its text to a temporary file, drains the reader over it and compares the list,
 * or catches the fault and looks at its line and message. Line numbers matter as much as values,
 * because import faults are reported by them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileFault, readRecords } from '../src/import/read.js';

const dir = mkdtempSync(join(tmpdir(), 'tovra-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gathers all records before returning, so a fault on a late line rejects the whole call. The file
 * name's extension decides the format, CSV by default here. Each call overwrites the previous file
 * of the same name.
 */
async function read(text: string | Buffer, name = 'f.csv'): Promise<[number, Record<string, string>][]> {
  const path = join(dir, name);
  writeFileSync(path, text);
  const out: [number, Record<string, string>][] = [];
  for await (const r of readRecords(path)) out.push([r.line, r.values]);
  return out;
}

describe('reading an import file', () => {
  it.each([
    ['plain rows', 'a,b\n1,2\n3,4\n', [[2, { a: '1', b: '2' }], [3, { a: '3', b: '4' }]]],
    ['CRLF line ends, a blank line, no final line end', 'a,b\r\n1,2\r\n\r\n3,4', [[2, { a: '1', b: '2' }], [4, { a: '3', b: '4' }]]],
    ['lone CR line ends', 'a,b\r1,2\r3,4\r', [[2, { a: '1', b: '2' }], [3, { a: '3', b: '4' }]]],
    ['quoted commas, doubled quotes and a line break inside a field', 'a,b\n"x,y","he said ""hi"""\n"multi\nline",z\n5,6\n',
      [[2, { a: 'x,y', b: 'he said "hi"' }], [3, { a: 'multi\nline', b: 'z' }], [5, { a: '5', b: '6' }]]],
    ['empty fields', 'a,b,c\n,,\n1,,3\n', [[2, { a: '', b: '', c: '' }], [3, { a: '1', b: '', c: '3' }]]],
    ['a byte-order mark', '\uFEFFa,b\n1,2\n', [[2, { a: '1', b: '2' }]]],
    ['a header alone', 'a,b\n', []],
  ] as const)('reads %s', async (_name, text, expected) => {
    expect(await read(text)).toEqual(expected);
  });

  it('reads quoted fields and multi-byte characters that cross the pieces a file is read in', async () => {
    // Rows of mixed width, so quotes, doubled quotes and CJK characters fall on 64 KB boundaries somewhere.
    const rows = Array.from({ length: 6000 }, (_, k) => [`"咖,${k}"`, `"x""${'啡'.repeat(k % 13)}"`, 'plain'.repeat(k % 3)]);
    const text = `a,b,c\n${rows.map((r) => r.join(',')).join('\n')}\n`;
    const read1 = await read(text);
    expect(read1).toHaveLength(6000);
    read1.forEach(([line, values], k) => {
      expect(line).toBe(k + 2);
      expect(values).toEqual({ a: `咖,${k}`, b: `x"${'啡'.repeat(k % 13)}`, c: 'plain'.repeat(k % 3) });
    });
  });

  it.each([
    ['a row of the wrong width', 'a,b\n1,2\n3\n', 3, /1 个字段/],
    ['a quote left open', 'a,b\n1,2\n"3,4\n', 3, /引号没有闭合/],
    ['text after a closing quote', 'a,b\n"1"x,2\n', 2, /引号外/],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('a,b\n1,2\n'), Buffer.from([0xc9, 0xcf]), Buffer.from(',3\n')]), 3, /UTF-8/],
    ['no header', '', 1, /文件为空/],
  ] as const)('refuses %s at its line', async (_name, text, line, reason) => {
    // Turns a rejection into a value and a success into undefined, so a file wrongly accepted
    // fails the next check.
    const fault = await read(text).then(() => undefined, (err: unknown) => err);
    expect(fault).toBeInstanceOf(FileFault);
    expect((fault as FileFault).line).toBe(line);
    expect((fault as FileFault).message).toMatch(reason);
  });

  it('reads JSON Lines with numbers, booleans and nulls as text', async () => {
    expect(await read('{"a":"x","b":2}\n\n{"a":null,"b":true}\n', 'f.jsonl')).toEqual([[1, { a: 'x', b: '2' }], [3, { a: '', b: 'true' }]]);
    await expect(read('{"a":"x"}\n[1]\n', 'f.jsonl')).rejects.toMatchObject({ line: 2 });
  });
});
