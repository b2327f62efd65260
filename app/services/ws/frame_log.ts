import type { DescField, DescMessage } from '@bufbuild/protobuf';
import { WsEnvelopeSchema } from '../../proto/gen/pelmorath/envelope_pb';
import { maskId } from '../logging/log_helpers';
import type { FrameMap } from './ws_types';

/** Longest log form of one frame; longer forms are cut and say how long they were. */
export const FRAME_LOG_LIMIT = 1000;

const MASK = '***';

/** Keys whose values never reach the console buffer: credentials, media keys and message text. */
const SECRET_KEYS = new Set(['token', 'userSig', 'keys', 'keyB64', 'content']);

const PASSWORD_KEY = /password$/i;

function isSecretKey(name: string): boolean {
  if (SECRET_KEYS.has(name)) return true;
  // Cheap test first: this runs for every key of every logged frame.
  const last = name.charCodeAt(name.length - 1);
  return (last === 100 || last === 68) && PASSWORD_KEY.test(name);
}

/**
 * Pretty JSON (two-space indent) of a frame for the console, with secrets masked at any depth, cut to
 * 1000 characters. Only the head is written; the full length is counted without building the text, so
 * a large frame costs no large string. A typed payload's field numbers are matched to the schema's
 * names, so its secrets are masked too. Values JSON cannot hold give a generic text form instead.
 */
export function formatFrameForLog(frame: FrameMap): string {
  try {
    const head = new HeadText(FRAME_LOG_LIMIT);
    writeValue(head, frame, '', WsEnvelopeSchema, new Set());
    if (!head.full) return head.text();
    const total = prettyLength(frame, 0, WsEnvelopeSchema, new Set());
    if (total <= FRAME_LOG_LIMIT) return head.text();
    return `${head.text()}... (已截断，总长 ${total} 字符)`;
  } catch {
    return genericText(frame);
  }
}

/** Ids in log extras: the same shortening as every other log id. */
export const shortenIdForLog: (id: string) => string = maskId;

/** The first `cap` characters of a text; `full` once more was offered, after which writing stops. */
class HeadText {
  full = false;
  private _length = 0;
  private readonly _parts: string[] = [];

  constructor(private readonly _cap: number) {}

  write(s: string): void {
    if (this.full) return;
    if (this._length + s.length > this._cap) {
      this._parts.push(s.slice(0, this._cap - this._length));
      this._length = this._cap;
      this.full = true;
      return;
    }
    this._parts.push(s);
    this._length += s.length;
  }

  text(): string {
    return this._parts.join('');
  }
}

const fieldsByNumber = new WeakMap<DescMessage, Map<string, DescField>>();

function fieldOf(desc: DescMessage | undefined, key: string): DescField | undefined {
  if (!desc) return undefined;
  let fields = fieldsByNumber.get(desc);
  if (!fields) {
    fields = new Map(desc.fields.map((f) => [String(f.number), f]));
    fieldsByNumber.set(desc, fields);
  }
  return fields.get(key);
}

function nestedDesc(field: DescField | undefined): DescMessage | undefined {
  if (!field) return undefined;
  if (field.fieldKind === 'message') return field.message;
  if (field.fieldKind === 'list' && field.listKind === 'message') return field.message;
  return undefined;
}

function isMasked(desc: DescMessage | undefined, key: string): boolean {
  const field = fieldOf(desc, key);
  return isSecretKey(field ? field.localName : key);
}

function jsonValue(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return (value as { toJSON: () => unknown }).toJSON();
  }
  return value;
}

/** Members JSON.stringify keeps: those whose values are not undefined, functions or symbols. */
function kept(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

/** Mirrors JSON.stringify(value, null, 2), so short frames read exactly as before; stops once the head is full. */
function writeValue(out: HeadText, raw: unknown, indent: string, desc: DescMessage | undefined, stack: Set<object>): void {
  const value = jsonValue(raw);
  if (typeof value !== 'object' || value === null) {
    out.write(primitiveText(value));
    return;
  }
  if (stack.has(value)) throw new TypeError('Converting circular structure to JSON');
  stack.add(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) out.write('[]');
    else {
      out.write('[');
      for (let i = 0; i < value.length && !out.full; i++) {
        out.write(i === 0 ? `\n${inner}` : `,\n${inner}`);
        writeValue(out, value[i], inner, desc, stack);
      }
      out.write(`\n${indent}]`);
    }
  } else {
    const record = value as Record<string, unknown>;
    let first = true;
    for (const key of Object.keys(record)) {
      if (out.full) break;
      const item = record[key];
      if (!kept(item)) continue;
      out.write(first ? `{\n${inner}` : `,\n${inner}`);
      first = false;
      out.write(JSON.stringify(key));
      out.write(': ');
      if (isMasked(desc, key)) out.write(MASKED_TEXT);
      else writeValue(out, item, inner, nestedDesc(fieldOf(desc, key)), stack);
    }
    out.write(first ? '{}' : `\n${indent}}`);
  }
  stack.delete(value);
}

const MASKED_TEXT = JSON.stringify(MASK);

function primitiveText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    default:
      return 'null';
  }
}

// eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quotedLength(s: string): number {
  return NEEDS_ESCAPE.test(s) ? JSON.stringify(s).length : s.length + 2;
}

/**
 * Frames repeat the same few keys thousands of times: each key's quoted length, negative when the
 * key is secret, is worth keeping.
 */
const keyFacts = new Map<string, number>();

function keyFact(key: string): number {
  let fact = keyFacts.get(key);
  if (fact === undefined) {
    fact = isSecretKey(key) ? -quotedLength(key) : quotedLength(key);
    if (keyFacts.size >= 4096) keyFacts.clear();
    keyFacts.set(key, fact);
  }
  return fact;
}

function numberLength(n: number): number {
  if (Number.isSafeInteger(n) && n >= 0) {
    let digits = 1;
    for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
    return digits;
  }
  return primitiveText(n).length;
}

/** Length of the two-space JSON form at this depth, counted without building it. */
function prettyLength(raw: unknown, depth: number, desc: DescMessage | undefined, stack: Set<object>): number {
  const value = jsonValue(raw);
  if (typeof value === 'string') return quotedLength(value);
  if (typeof value === 'number') return numberLength(value);
  if (typeof value !== 'object' || value === null) return primitiveText(value).length;
  if (stack.has(value)) throw new TypeError('Converting circular structure to JSON');
  stack.add(value);
  // Each entry sits on its own line one level in; the closing bracket on a line at this level.
  const entryIndent = 1 + (depth + 1) * 2;
  let length = 0;
  let entries = 0;
  if (Array.isArray(value)) {
    for (const item of value) {
      length += entryIndent + prettyLength(item, depth + 1, desc, stack);
      entries += 1;
    }
  } else {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (!kept(item)) continue;
      const fact = keyFact(key);
      const field = fieldOf(desc, key);
      const masked = field ? isSecretKey(field.localName) : fact < 0;
      const itemLength = masked ? MASKED_TEXT.length : prettyLength(item, depth + 1, nestedDesc(field), stack);
      length += entryIndent + Math.abs(fact) + 2 + itemLength;
      entries += 1;
    }
  }
  stack.delete(value);
  if (entries === 0) return 2;
  return 1 + length + (entries - 1) + 1 + depth * 2 + 1;
}

function genericText(value: unknown, depth = 0): string {
  if (value === null || typeof value !== 'object') return String(value);
  if (depth > 4) return '{...}';
  if (Array.isArray(value)) return `[${value.map((v) => genericText(v, depth + 1)).join(', ')}]`;
  const parts = Object.entries(value as Record<string, unknown>).map(
    ([k, v]) => `${k}: ${isSecretKey(k) ? MASK : genericText(v, depth + 1)}`,
  );
  const text = `{${parts.join(', ')}}`;
  return text.length <= FRAME_LOG_LIMIT ? text : `${text.slice(0, FRAME_LOG_LIMIT)}...`;
}
