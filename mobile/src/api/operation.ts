import {
  type EndpointName,
  Endpoints,
  type ListAnswer,
  type Params,
  type ParamValue,
  paramNames,
  type RecordOf,
  type RecordTable,
  readRecord,
  readRecordList,
} from '@tavra/protocol';
import { log } from '../platform/log.ts';
import { handOver } from './apiClient.ts';

/**
 * What the endpoint operations share: the parameter map in the order of the endpoint table, and the
 * reading of the endpoint's record out of a request's data.
 */

/** The endpoint's parameters that are given, in the table's order. */
export function paramsFor(name: EndpointName, values: Readonly<Record<string, ParamValue>>): Params {
  const params: Params = new Map();
  for (const key of paramNames(name)) {
    const value = values[key];
    if (value !== undefined) params.set(key, value);
  }
  return params;
}

/** The endpoints whose answer carries a record. */
type EndpointWithRecord = {
  [N in EndpointName]: (typeof Endpoints)[N]['answer'] extends RecordTable ? N : never;
}[EndpointName];

/** The endpoints whose answer is a list of records. */
type EndpointWithList = {
  [N in EndpointName]: (typeof Endpoints)[N]['answer'] extends ListAnswer ? N : never;
}[EndpointName];

/** The record of each element of an endpoint's list answer, as the app reads it. */
type ListRecord<N extends EndpointWithList> = RecordOf<(typeof Endpoints)[N]['answer']['record']>;

/** The record an endpoint's answer holds, as the app reads it. */
export type AnswerRecord<N extends EndpointWithRecord> = RecordOf<(typeof Endpoints)[N]['answer']>;

/** The data of a request as JSON; `undefined` without a result, or (logged) when a text `data` is not JSON. */
function jsonOf(name: EndpointName, data: unknown): { value: unknown } | undefined {
  if (data === undefined) return undefined;
  const json = handOver(data);
  if (!json.ok) {
    log(`${name}: the data is not JSON`);
    return undefined;
  }
  return { value: json.value };
}

/**
 * Reads the endpoint's record out of the data of its request, and hands over the JSON it was read from
 * too. `undefined` when the request ended without a result, when a text `data` is not JSON, or when the
 * record does not read; the last two are logged, never shown.
 */
export function readAnswer<N extends EndpointWithRecord>(
  name: N,
  data: unknown,
): { record: AnswerRecord<N>; json: unknown } | undefined {
  const json = jsonOf(name, data);
  if (json === undefined) return undefined;
  const record = readRecord(Endpoints[name].answer as RecordTable, json.value);
  if (!record.ok) {
    log(`${name}: ${record.reason}`);
    return undefined;
  }
  return { record: record.value as AnswerRecord<N>, json: json.value };
}

/** The endpoint's record out of the data of its request, as `readAnswer` reads it. */
export function readData<N extends EndpointWithRecord>(name: N, data: unknown): AnswerRecord<N> | undefined {
  return readAnswer(name, data)?.record;
}

/** The endpoint's list of records out of the data of its request; `undefined` as for `readData`. */
export function readListData<N extends EndpointWithList>(
  name: N,
  data: unknown,
): ListRecord<N>[] | undefined {
  const json = jsonOf(name, data);
  if (json === undefined) return undefined;
  const list = readRecordList(Endpoints[name].answer.record, json.value);
  if (!list.ok) {
    log(`${name}: ${list.reason}`);
    return undefined;
  }
  return list.value as ListRecord<N>[];
}

/** `true` once the request has a result whose data is JSON; the data itself is not read. */
export function dataArrived(name: EndpointName, data: unknown): true | undefined {
  return jsonOf(name, data) === undefined ? undefined : true;
}
