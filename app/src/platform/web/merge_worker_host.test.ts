/*
 * Feeds requests straight to a merge worker's host, without a real worker, and checks the message
 * that ends a merge for an empty list, for records that do not convert and for text that is not
 * JSON.
 */
import {describe, expect, it} from 'vitest';
import {MergeWorkerHost, type MergeWorkerMessage, type MergeWorkerRequest} from './merge_worker_host';

const bytes = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;

/** Runs a merge worker's host with `requests`, and gives what it sent back until the merge with id 1 ended. */
async function run(requests: readonly MergeWorkerRequest[]): Promise<MergeWorkerMessage[]> {
  const sent: MergeWorkerMessage[] = [];
  let ended: () => void = () => {};
  const end = new Promise<void>((resolve) => { ended = resolve; });
  // The host's constructor already posts a message with id 0, so the list begins with an entry
  // that belongs to no merge and the callback has to look at the id.
  const host = new MergeWorkerHost((m) => {
    sent.push(m);
    if (m.id === 1 && (m.op === 'done' || m.op === 'failed')) ended();
  });
  // Nothing here answers a batch, whose promise would stay pending, so the cases must be ones that
  // send none to the store.
  for (const r of requests) host.handle(r);
  await end;
  return sent;
}

describe('MergeWorkerHost', () => {
  it.each([
    ['an empty list', ['{"data": []}'], {failures: []}],
    ['an answer split inside a record', ['{"data": [{"srvId": 1, "name": "Кат', 'егорія"}, {"srvId": "x"}]}'],
      // neither converts, so no batch goes to the store
      {failures: [{position: 0, text: 'не вдалось записати категорію: поле "parentId" відсутнє'}, {position: 1, text: 'не вдалось записати категорію: поле "srvId": очікується число, отримано текст "x"'}]}],
    ['an answer that is not JSON', ['{"data": [1'], {result: {status: 2006, message: 'відповідь сервера некоректна'}}],
  ] as const)('merges %s from its own parts and says how it ended', async (_, texts, outcome) => {
    const sent = await run([{op: 'merge', id: 1, table: 'Category', parts: texts.map(bytes)}]);
    expect(sent.filter((m) => m.id === 1).at(-1)).toEqual({op: 'done', id: 1, value: outcome});
  });
});
