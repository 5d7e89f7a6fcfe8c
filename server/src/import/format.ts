/**
 * The import format: one file a table, each column named and typed. docs/data.md describes the same
 * files for people who write them.
 */
import { createHash } from 'node:crypto';
import { isCreditCode } from '../services/credit-code.js';
import { CANONICAL_KINDS, SYNONYM_KINDS } from '../services/knowledge/index.js';

export type ColumnType = 'text' | 'credit' | 'number' | 'percent' | 'date' | 'flag' | 'key';

export interface ColumnSpec {
  name: string;
  type: ColumnType;
  required?: boolean;
  /** The values allowed, when only some are. */
  values?: readonly string[];
  max?: number;
}

export interface FileSpec {
  /** Base name; `.csv` or `.jsonl` follows. */
  name: string;
  columns: readonly ColumnSpec[];
}

/** Company statuses as registries give them; 注销 and 吊销 mean the company is gone. */
export const STATUSES = ['', '存续', '在业', '迁入', '迁出', '停业', '清算', '撤销', '注销', '吊销'] as const;
export const POSITION_ROLES = ['法定代表人', '董监高', '任职', '股东'] as const;

const text = (name: string, max = 200, required = false): ColumnSpec => ({ name, type: 'text', max, required });
const key = (name: string, required = true): ColumnSpec => ({ name, type: 'key', max: 64, required });
const credit = (name: string, required = true): ColumnSpec => ({ name, type: 'credit', required });
const date = (name: string): ColumnSpec => ({ name, type: 'date' });

export const FILES = {
  industries: { name: 'industries', columns: [text('name', 50, true), text('category', 100)] },
  products: { name: 'products', columns: [text('name', 50, true), text('industry', 50, true)] },
  supply: { name: 'supply', columns: [text('product', 50, true), text('input', 50, true)] },
  uses: { name: 'uses', columns: [text('industry', 50, true), text('use', 50, true)] },
  roles: { name: 'roles', columns: [text('role', 20, true)] },
  synonyms: {
    name: 'synonyms',
    columns: [
      text('term', 50, true), text('canonical', 50, true),
      { name: 'canonical_kind', type: 'text', required: true, values: CANONICAL_KINDS },
      { name: 'kind', type: 'text', required: true, values: SYNONYM_KINDS },
    ],
  },
  companies: {
    name: 'companies',
    columns: [
      credit('credit_code'), text('name', 200, true), text('short_name', 50),
      { name: 'status', type: 'text', values: STATUSES },
      text('province', 20), text('city', 20), text('district', 20), text('address', 300),
      { name: 'capital_wan', type: 'number' }, text('registered_capital', 50), date('established'),
      text('company_type', 100), text('industry', 50), text('category', 100), text('scale', 30),
      text('scope', 4000), text('intro', 4000), text('phone', 50), text('email', 200), text('website', 200), text('legal_name', 50),
    ],
  },
  people: {
    name: 'people',
    columns: [
      key('person_id'), text('name', 50, true), { name: 'gender', type: 'text', values: ['', '男', '女'] },
      text('province', 20), text('city', 20), text('phone', 20),
    ],
  },
  positions: {
    name: 'positions',
    columns: [
      key('person_id'), credit('credit_code'), { name: 'role', type: 'text', required: true, values: POSITION_ROLES },
      text('title', 50), { name: 'current', type: 'flag' }, date('since'), date('until'),
    ],
  },
  shareholders: {
    name: 'shareholders',
    columns: [
      credit('credit_code'), key('holder_person_id', false), credit('holder_credit_code', false), text('holder_name', 200),
      { name: 'ratio', type: 'percent' }, { name: 'amount_wan', type: 'number' }, { name: 'current', type: 'flag' }, date('since'), date('until'),
    ],
  },
  associations: {
    name: 'associations',
    columns: [key('association_id'), text('name', 200, true), text('industry', 50), text('province', 20), text('city', 20), date('founded'), text('introduction', 4000)],
  },
  association_members: {
    name: 'association_members',
    columns: [key('association_id'), key('person_id', false), credit('credit_code', false), text('role', 50), date('since'), date('until')],
  },
  company_products: { name: 'company_products', columns: [credit('credit_code'), text('product', 50, true)] },
  company_buys: { name: 'company_buys', columns: [credit('credit_code'), text('product', 50, true)] },
} as const satisfies Record<string, FileSpec>;

export type FileName = keyof typeof FILES;

/** The order files are read and written in: each after the files its rows refer to. */
export const FILE_ORDER: readonly FileName[] = [
  'industries', 'products', 'supply', 'uses', 'roles', 'synonyms',
  'companies', 'people', 'associations', 'positions', 'shareholders', 'association_members', 'company_products', 'company_buys',
];

const DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/;

/** 'YYYY', 'YYYY-MM' or 'YYYY-MM-DD' of a real day. */
export function isPartialDate(value: string): boolean {
  const m = DATE.exec(value);
  if (!m) return false;
  const year = Number(m[1]);
  if (year < 1800 || year > 2200) return false;
  if (m[2] === undefined) return true;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return false;
  if (m[3] === undefined) return true;
  const day = Number(m[3]);
  return day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const TRUE = new Set(['1', 'true', 'yes', 'y', '是', '在任', '现任']);
const FALSE = new Set(['0', 'false', 'no', 'n', '否', '离任', '曾任']);

/** A flag column: 1/0, true/false, yes/no, 是/否; empty counts as true (current). */
export function flagValue(value: string): boolean | undefined {
  const v = value.trim().toLowerCase();
  if (v === '') return true;
  if (TRUE.has(v)) return true;
  if (FALSE.has(v)) return false;
  return undefined;
}

/** Control characters other than tab and line breaks (a binary file or a broken export). */
function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
  }
  return false;
}

/** What is wrong with one value of a column, or undefined. */
export function valueFault(column: ColumnSpec, value: string): string | undefined {
  if (value === '') return column.required ? '不能为空' : undefined;
  if (column.max !== undefined && [...value].length > column.max) return `过长（最多 ${column.max} 个字）`;
  if (hasControl(value)) return '含有控制字符';
  if (column.values && !column.values.includes(value)) return `取值“${value}”无效，应为：${column.values.filter((v) => v !== '').join('、')}`;
  switch (column.type) {
    case 'credit':
      return isCreditCode(value) ? undefined : `“${value}”不是有效的统一社会信用代码（18 位，末位校验码须一致）`;
    case 'number': {
      const n = Number(value);
      return Number.isFinite(n) && n >= 0 && /^\d+(\.\d+)?$/.test(value) ? undefined : `“${value}”不是非负数`;
    }
    case 'percent': {
      const n = Number(value);
      return /^\d+(\.\d+)?$/.test(value) && n >= 0 && n <= 100 ? undefined : `“${value}”不是 0 到 100 之间的百分比`;
    }
    case 'date':
      return isPartialDate(value) ? undefined : `“${value}”不是日期（YYYY、YYYY-MM 或 YYYY-MM-DD）`;
    case 'flag':
      return flagValue(value) === undefined ? `“${value}”不是是/否（1 或 0）` : undefined;
    case 'key':
      return /^[\p{L}\p{N}_.:\-/]+$/u.test(value) ? undefined : `“${value}”不是有效的编号（字母、数字和 _ . : - /）`;
    default:
      return undefined;
  }
}

/** A row of an import file by column name, its values trimmed. */
export type Row = Record<string, string>;

/** A stable row key from the source's id: the same id always finds the same row. */
export function sourceKid(kind: string, id: string): string {
  return createHash('sha256').update(`${kind}\u0000${id}`).digest('hex').slice(0, 16);
}
