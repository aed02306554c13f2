import { encodeData } from '@kelvoor/contract';
import type { StoredDoc } from './types';

/*
 * A stored document never changes, and one commit writes its data into the docs table, the change
 * log and every listener's snapshot: the JSON text of its data is made once.
 */
const _dataJson = new WeakMap<StoredDoc, string>();

/** `JSON.stringify(encodeData(doc.data))`, made once per stored document. */
export function dataJson(doc: StoredDoc): string {
  let json = _dataJson.get(doc);
  if (json === undefined) {
    json = JSON.stringify(encodeData(doc.data));
    _dataJson.set(doc, json);
  }
  return json;
}

/** Files the text a document was decoded from, as read from storage, as its data's JSON. */
export function knownDataJson(doc: StoredDoc, json: string): void {
  _dataJson.set(doc, json);
}
