/**
 * Reading an import file a record at a time: CSV (RFC 4180: quoted fields may hold commas, quotes
 * written twice and line breaks) or JSON Lines, UTF-8 with or without a byte-order mark. Each record
 * comes with the line it starts on, so a fault can be told by file, line and column.
 */
import { createReadStream } from 'node:fs';

export interface SourceRecord {
  /** The line the record starts on, from 1 (the header is line 1 of a CSV file). */
  line: number;
  values: Record<string, string>;
}

/** Told of each piece of the file as it is read: its size and bytes. */
export type OnChunk = (bytes: number, chunk: Buffer) => void;

/** A file that cannot be read as a whole: not UTF-8, no header, a broken quote or JSON line. */
export class FileFault extends Error {
  constructor(readonly line: number, readonly column: string, message: string) {
    super(message);
  }
}

/** The text of a file in pieces, refused at the line where it stops being UTF-8. */
async function* textOf(path: string, onChunk?: OnChunk): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  let line = 1;
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 16 })) {
    onChunk?.((chunk as Buffer).length, chunk as Buffer);
    let text: string;
    try {
      text = decoder.decode(chunk as Buffer, { stream: true });
    } catch {
      // The bad bytes sit after the last complete line of this chunk at the latest.
      const buffer = chunk as Buffer;
      let newlines = 0;
      const valid = new TextDecoder('utf-8', { fatal: false }).decode(buffer);
      for (const ch of valid.slice(0, valid.indexOf('\uFFFD') < 0 ? valid.length : valid.indexOf('\uFFFD'))) if (ch === '\n') newlines++;
      throw new FileFault(line + newlines, '', '不是 UTF-8 编码的文本（如为 GBK 导出，请先转换为 UTF-8）');
    }
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) line++;
    yield text;
  }
  try {
    const rest = decoder.decode();
    if (rest) yield rest;
  } catch {
    throw new FileFault(line, '', '不是 UTF-8 编码的文本：文件在一个字符中间结束');
  }
}

const enum At { FieldStart, Plain, Quoted, QuoteInQuoted, AfterQuoted }

/** The rows of a CSV text as arrays of fields, each with the line it starts on. */
async function* csvRows(path: string, onChunk?: OnChunk): AsyncGenerator<{ line: number; fields: string[] }> {
  let fields: string[] = [];
  let field = '';
  let at = At.FieldStart;
  let line = 1;
  let start = 1;
  /** A CR ended the row: a LF right after it belongs to the same line end. */
  let afterCr = false;
  const endField = (): void => {
    fields.push(field);
    field = '';
    at = At.FieldStart;
  };
  for await (const text of textOf(path, onChunk)) {
    for (let i = 0; i < text.length; i++) {
      const ch = text[i] as string;
      if (afterCr) {
        afterCr = false;
        if (ch === '\n') continue;
      }
      // A whole line without quotes at the start of a row is split at once.
      if (at === At.FieldStart && fields.length === 0) {
        const nl = text.indexOf('\n', i);
        if (nl >= 0) {
          let segment = text.slice(i, nl);
          if (segment.endsWith('\r')) segment = segment.slice(0, -1);
          if (!segment.includes('"') && !segment.includes('\r')) {
            if (segment !== '') yield { line, fields: segment.split(',') };
            line++;
            start = line;
            i = nl;
            continue;
          }
        }
      }
      if (at === At.Quoted) {
        if (ch === '"') at = At.QuoteInQuoted;
        else {
          if (ch === '\n') line++;
          field += ch;
        }
        continue;
      }
      if (at === At.QuoteInQuoted) {
        if (ch === '"') {
          field += '"';
          at = At.Quoted;
          continue;
        }
        at = At.AfterQuoted;
      }
      if (ch === ',') {
        endField();
      } else if (ch === '\n' || ch === '\r') {
        // A blank line between rows is no row.
        if (!(fields.length === 0 && field === '' && at === At.FieldStart)) {
          endField();
          yield { line: start, fields };
        }
        fields = [];
        afterCr = ch === '\r';
        line++;
        start = line;
      } else if (at === At.AfterQuoted) {
        throw new FileFault(line, '', '引号外有多余字符（字段中的引号须写成两个 ""）');
      } else if (ch === '"' && at === At.FieldStart) {
        at = At.Quoted;
      } else {
        field += ch;
        at = At.Plain;
      }
    }
  }
  if (at === At.Quoted) throw new FileFault(start, '', '引号没有闭合');
  if (!(fields.length === 0 && field === '' && at === At.FieldStart)) {
    endField();
    yield { line: start, fields };
  }
}

/** JSON Lines: one object a line, its values strings, numbers, booleans or null. */
async function* jsonRecords(path: string, onChunk?: OnChunk): AsyncGenerator<SourceRecord> {
  let rest = '';
  let line = 0;
  const parse = (text: string): SourceRecord | undefined => {
    line++;
    if (text.trim() === '') return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FileFault(line, '', '不是一个 JSON 对象');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FileFault(line, '', '不是一个 JSON 对象');
    const values: Record<string, string> = {};
    for (const [key, v] of Object.entries(value)) {
      if (v === null || v === undefined) values[key] = '';
      else if (typeof v === 'string') values[key] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') values[key] = String(v);
      else throw new FileFault(line, key, '值须为文本、数字或布尔值');
    }
    return { line, values };
  };
  for await (const text of textOf(path, onChunk)) {
    rest += text;
    let nl = rest.indexOf('\n');
    while (nl >= 0) {
      const record = parse(rest.slice(0, nl).replace(/\r$/, '').replace(/^\uFEFF/, ''));
      if (record) yield record;
      rest = rest.slice(nl + 1);
      nl = rest.indexOf('\n');
    }
  }
  const record = parse(rest.replace(/\r$/, ''));
  if (record) yield record;
}

/**
 * The records of an import file by column name. A CSV file's first row names its columns; a
 * file with no header at all is refused, a header alone is a file of no rows.
 */
export async function* readRecords(path: string, onHeader?: (columns: string[]) => void, onChunk?: OnChunk): AsyncGenerator<SourceRecord> {
  if (path.endsWith('.jsonl')) {
    yield* jsonRecords(path, onChunk);
    return;
  }
  let header: string[] | undefined;
  for await (const { line, fields } of csvRows(path, onChunk)) {
    if (!header) {
      header = fields.map((f, k) => (k === 0 ? f.replace(/^\uFEFF/, '') : f).trim());
      onHeader?.(header);
      continue;
    }
    if (fields.length !== header.length) {
      throw new FileFault(line, '', `有 ${fields.length} 个字段，表头有 ${header.length} 列`);
    }
    const values: Record<string, string> = {};
    header.forEach((name, k) => {
      values[name] = fields[k] as string;
    });
    yield { line, values };
  }
  if (!header) throw new FileFault(1, '', '文件为空：缺少表头');
}
