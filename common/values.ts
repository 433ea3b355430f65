// Document values and their wire/disk encoding, shared by the app and the server.
// Both sides keep documents in the encoded form and decode only for callers.

export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new TypeError('Timestamp needs finite epoch milliseconds');
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
}

/** A reference to a document, written "collection/id". */
export class Reference {
  constructor(readonly path: string) {
    if (!isValidPath(path)) throw new TypeError(`Invalid document path: ${path}`);
  }
  get collection(): string {
    return this.path.slice(0, this.path.indexOf('/'));
  }
  get id(): string {
    return this.path.slice(this.path.indexOf('/') + 1);
  }
}

export type Value = null | boolean | number | string | Timestamp | Reference | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };
export type EncodedMap = { [key: string]: Encoded };

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;

/** Field names that are not plain data: assigning them would change what an object inherits. */
export const RESERVED_NAMES: readonly string[] = ['__proto__', 'constructor', 'prototype'];

/** Sets an own property, also for a name such as "__proto__" (a plain assignment would replace the prototype). */
function setOwn<T>(o: { [key: string]: T }, k: string, value: T): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value, enumerable: true, writable: true, configurable: true });
  else o[k] = value;
}

const TS = '$ts';
const REF = '$ref';
const MAP = '$map';

// C0 controls, DEL and C1 controls
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Collection names and document ids: 1 to 256 characters, no "/", no control characters. */
export function isValidSegment(s: unknown): s is string {
  return typeof s === 'string' && s.length >= 1 && s.length <= 256 && !s.includes('/') && !CONTROL.test(s);
}

export function isValidPath(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  const i = path.indexOf('/');
  return i > 0 && isValidSegment(path.slice(0, i)) && isValidSegment(path.slice(i + 1));
}

export function splitPath(path: string): { collection: string; id: string } {
  const i = path.indexOf('/');
  return { collection: path.slice(0, i), id: path.slice(i + 1) };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Encodes an app value; throws TypeError on what no document can hold. */
export function encodeValue(v: unknown, depth = 0): Encoded {
  if (depth > MAX_DEPTH) throw new TypeError(`Document nested deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError('Numbers must be finite');
    return v;
  }
  if (v instanceof Timestamp) return { [TS]: v.millis };
  if (v instanceof Date) return { [TS]: v.getTime() };
  if (v instanceof Reference) return { [REF]: v.path };
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (isPlainObject(v)) {
    const out: EncodedMap = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue;
      if (RESERVED_NAMES.includes(k)) throw new TypeError(`"${k}" cannot name a field`);
      setOwn(out, k, encodeValue(x, depth + 1));
    }
    const keys = Object.keys(out);
    if (keys.length === 1 && keys[0].startsWith('$')) return { [MAP]: out };
    return out;
  }
  throw new TypeError(`Unsupported value of type ${typeof v}`);
}

export function encodeData(data: unknown): EncodedMap {
  if (!isPlainObject(data)) throw new TypeError('Document data must be a plain object');
  const e = encodeValue(data);
  return unwrapMap(e as EncodedMap);
}

/** Tag of a single-key encoded map, or null for a user map. */
function tagOf(m: { [key: string]: Encoded }): string | null {
  const keys = Object.keys(m);
  if (keys.length === 1 && keys[0].startsWith('$')) return keys[0];
  return null;
}

/** The user map inside an encoded map (unwraps the "$map" escape). */
export function unwrapMap(m: EncodedMap): EncodedMap {
  return tagOf(m) === MAP ? (m[MAP] as EncodedMap) : m;
}

export function decodeValue(e: Encoded): Value {
  if (e === null || typeof e !== 'object') return e;
  if (Array.isArray(e)) return e.map(decodeValue);
  const tag = tagOf(e);
  if (tag === TS) return new Timestamp(e[TS] as number);
  if (tag === REF) return new Reference(e[REF] as string);
  const src = tag === MAP ? (e[MAP] as EncodedMap) : e;
  const out: { [key: string]: Value } = {};
  for (const [k, x] of Object.entries(src)) setOwn(out, k, decodeValue(x));
  return out;
}

export function decodeData(e: EncodedMap): DocData {
  return decodeValue(e) as DocData;
}

/**
 * Checks that untrusted JSON is a well-formed encoded document: tags well formed,
 * numbers finite, depth and size within limits. Returns an error message or null.
 */
export function validateEncodedData(e: unknown, size?: number): string | null {
  if (!isPlainObject(e) || tagOf(e as EncodedMap) !== null) return 'Document data must be a map';
  const err = validateEncoded(e, 0);
  if (err) return err;
  if (size !== undefined ? size > MAX_DOC_BYTES : passesDocLimit(JSON.stringify(e))) return `Document is larger than ${MAX_DOC_BYTES} bytes`;
  return null;
}

/** Whether s takes more than a document's bytes in UTF-8; encoded only when it could (a UTF-16 unit takes at most 3 bytes). */
function passesDocLimit(s: string): boolean {
  return s.length * 3 > MAX_DOC_BYTES && new TextEncoder().encode(s).length > MAX_DOC_BYTES;
}

function validateEncoded(e: unknown, depth: number): string | null {
  if (depth > MAX_DEPTH) return `Document nested deeper than ${MAX_DEPTH} levels`;
  if (e === null || typeof e === 'boolean' || typeof e === 'string') return null;
  if (typeof e === 'number') return Number.isFinite(e) ? null : 'Numbers must be finite';
  if (Array.isArray(e)) {
    for (const x of e) {
      const err = validateEncoded(x, depth + 1);
      if (err) return err;
    }
    return null;
  }
  if (!isPlainObject(e)) return 'Unsupported value';
  const tag = tagOf(e as EncodedMap);
  if (tag === TS) return typeof e[TS] === 'number' && Number.isFinite(e[TS]) ? null : 'A "$ts" value must be epoch milliseconds';
  if (tag === REF) return isValidPath(e[REF]) ? null : 'A "$ref" value must be a path "collection/id"';
  if (tag === MAP) {
    const inner = e[MAP];
    if (!isPlainObject(inner)) return 'A "$map" value must be a map';
    return validateMapEntries(inner, depth);
  }
  if (tag !== null) return `Unknown tag "${tag}"`;
  return validateMapEntries(e, depth);
}

function validateMapEntries(m: Record<string, unknown>, depth: number): string | null {
  for (const k of Object.keys(m)) if (RESERVED_NAMES.includes(k)) return `"${k}" is a reserved name and cannot name a field`;
  for (const x of Object.values(m)) {
    const err = validateEncoded(x, depth + 1);
    if (err) return err;
  }
  return null;
}

// Order of values across types.
const enum Kind {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Reference = 5,
  Array = 6,
  Map = 7,
}

function kindOf(e: Encoded): Kind {
  if (e === null) return Kind.Null;
  switch (typeof e) {
    case 'boolean':
      return Kind.Boolean;
    case 'number':
      return Kind.Number;
    case 'string':
      return Kind.String;
  }
  if (Array.isArray(e)) return Kind.Array;
  const tag = tagOf(e as EncodedMap);
  if (tag === TS) return Kind.Timestamp;
  if (tag === REF) return Kind.Reference;
  return Kind.Map;
}

function cmp<T extends number | string>(a: T, b: T): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of encoded values: null < booleans < numbers < timestamps < strings < references < arrays < maps. */
export function compareEncoded(a: Encoded, b: Encoded): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return ka - kb;
  switch (ka) {
    case Kind.Null:
      return 0;
    case Kind.Boolean:
      return (a ? 1 : 0) - (b ? 1 : 0);
    case Kind.Number:
      return cmp(a as number, b as number);
    case Kind.String:
      return cmp(a as string, b as string);
    case Kind.Timestamp:
      return cmp((a as EncodedMap)[TS] as number, (b as EncodedMap)[TS] as number);
    case Kind.Reference:
      return cmp((a as EncodedMap)[REF] as string, (b as EncodedMap)[REF] as string);
    case Kind.Array: {
      const x = a as Encoded[];
      const y = b as Encoded[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareEncoded(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    case Kind.Map: {
      const x = unwrapMap(a as EncodedMap);
      const y = unwrapMap(b as EncodedMap);
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = cmp(kx[i], ky[i]) || compareEncoded(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** Strict equality: same type and value (1 and 1.0 equal, 1 and "1" not). */
export function equalEncoded(a: Encoded, b: Encoded): boolean {
  return compareEncoded(a, b) === 0;
}

/** The value at a dotted field path, or undefined when a segment is missing. */
export function getPath(data: EncodedMap, path: string): Encoded | undefined {
  let cur: Encoded | undefined = data;
  for (const seg of path.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    const tag = tagOf(cur);
    if (tag === TS || tag === REF) return undefined;
    const m: EncodedMap = tag === MAP ? (cur[MAP] as EncodedMap) : cur;
    if (!Object.prototype.hasOwnProperty.call(m, seg)) return undefined;
    cur = m[seg];
  }
  return cur;
}

function isUserMap(e: Encoded | undefined): e is EncodedMap {
  if (e === null || e === undefined || typeof e !== 'object' || Array.isArray(e)) return false;
  const tag = tagOf(e);
  return tag === null || tag === MAP;
}

/** Deep merge: maps merge key by key at every depth; anything else, arrays included, replaces. */
export function mergeEncoded(base: EncodedMap | null, patch: EncodedMap): EncodedMap {
  const out: EncodedMap = { ...(base ? unwrapMap(base) : {}) };
  for (const [k, v] of Object.entries(unwrapMap(patch))) {
    const prev = Object.hasOwn(out, k) ? out[k] : undefined;
    setOwn(out, k, isUserMap(v) && isUserMap(prev) ? rewrap(mergeEncoded(prev, v)) : v);
  }
  return out;
}

/** Re-applies the "$map" escape to a merged map when it needs one. */
function rewrap(m: EncodedMap): Encoded {
  const keys = Object.keys(m);
  return keys.length === 1 && keys[0].startsWith('$') ? { [MAP]: m } : m;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random characters of [A-Za-z0-9] (20 by default), made on the client so documents can be created offline. */
export function generateId(length = 20): string {
  const out: string[] = [];
  const buf = new Uint8Array(2 * length);
  while (out.length < length) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      // 248 = 4 * 62: reject the top bytes to keep the choice uniform
      if (b < 248 && out.length < length) out.push(ID_CHARS[b % 62]);
    }
  }
  return out.join('');
}
