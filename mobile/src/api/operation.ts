import { type EndpointName, Endpoints, type Params, type ParamValue } from '@tavra/protocol';
import { log } from '../platform/log.ts';
import { handOver } from './apiClient.ts';
import type { ReadResult } from './records.ts';

/**
 * What the endpoint operations share: the parameter map in the order of the endpoint table, and the
 * reading of one record out of a request's data.
 */

/** The endpoint's parameters that are given, in the table's order. */
export function paramsFor(name: EndpointName, values: Readonly<Record<string, ParamValue>>): Params {
  const params: Params = new Map();
  for (const key of Endpoints[name].params) {
    const value = values[key];
    if (value !== undefined) params.set(key, value);
  }
  return params;
}

/** The member `key` of a JSON object, or `undefined` when the value is no object. */
export function memberOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** An array whose every element reads with `read`; `what` names the array in the reason of a failure. */
export function readArray<T>(
  value: unknown,
  what: string,
  read: (element: unknown) => ReadResult<T>,
): ReadResult<T[]> {
  if (!Array.isArray(value)) return { ok: false, reason: `${what} must be an array` };
  const items: T[] = [];
  for (const element of value) {
    const item = read(element);
    if (!item.ok) return item;
    items.push(item.value);
  }
  return { ok: true, value: items };
}

/**
 * Reads the operation's record out of the data of its request. `undefined` when the request ended
 * without a result, when a text `data` is not JSON, or when the record does not read; the last two are
 * logged, never shown.
 */
export function readData<T>(
  name: EndpointName,
  data: unknown,
  read: (json: unknown) => ReadResult<T>,
): T | undefined {
  if (data === undefined) return undefined;
  const json = handOver(data);
  if (!json.ok) {
    log(`${name}: the data is not JSON`);
    return undefined;
  }
  const record = read(json.value);
  if (!record.ok) {
    log(`${name}: ${record.reason}`);
    return undefined;
  }
  return record.value;
}
