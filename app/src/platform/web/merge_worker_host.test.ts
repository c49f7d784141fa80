/*
 * Checks where a merge takes its answer from when that answer may have been read ahead under a
 * ticket. Each case sends some requests first and then merge 1, whose outcome shows the source: an
 * empty list gives no failures, no bytes at all give the malformed result.
 */
import {describe, expect, it} from 'vitest';
import {MergeWorkerHost, type MergeWorkerMessage, type MergeWorkerRequest} from './merge_worker_host';

const bytes = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;

/** Runs a merge worker's host with `requests`, and gives what it sent back until the merge with id 1 ended. */
async function run(requests: readonly MergeWorkerRequest[]): Promise<MergeWorkerMessage[]> {
  const sent: MergeWorkerMessage[] = [];
  let ended: () => void = () => {};
  const end = new Promise<void>((resolve) => { ended = resolve; });
  const host = new MergeWorkerHost((m) => {
    sent.push(m);
    if (m.id === 1 && (m.op === 'done' || m.op === 'failed')) ended();
  });
  // All requests go in within one turn, so a reading, which waits for a timer, is still pending
  // when merge 1 asks for it. Batches get no answer here: a merge that sent one would never end.
  for (const r of requests) host.handle(r);
  await end;
  return sent;
}

const empty = {failures: []};
const malformed = {result: {status: 2006, message: 'відповідь сервера некоректна'}};
const reads = (ticket: number, text: string): MergeWorkerRequest[] => {
  // The 12 characters of {"data": []} split 6 and 6, so neither half is JSON alone.
  const half = Math.floor(text.length / 2);
  return [
    {op: 'read', ticket, part: bytes(text.slice(0, half)), last: false},
    {op: 'read', ticket, part: bytes(text.slice(half)), last: true},
  ];
};

describe('MergeWorkerHost', () => {
  // Tickets 7 to 10 are one more than the three kept, so the first part of 10 drops 7.
  it.each([
    // the merge's own parts are empty, so only what was read ahead can give a list
    ['uses the answer read ahead under its ticket', [...reads(7, '{"data": []}')], 7, '', empty],
    ['reads its own parts when the ticket was never read', [], 7, '{"data": []}', empty],
    ['reads its own parts when the reading never finished', [reads(7, '{"data": []}')[0]], 7, '', malformed],
    ['keeps the last three answers read ahead, not the oldest', [...reads(7, '{"data": []}'), ...[8, 9, 10].flatMap((t) => reads(t, '{}'))], 7, '', malformed],
    ['takes each answer read ahead for one merge only', [...reads(7, '{"data": []}'),
      {op: 'merge', id: 2, table: 'Category', parts: [], ticket: 7}], 7, '', malformed],
  ] as const)('%s', async (_, before, ticket, own, outcome) => {
    const sent = await run([...before, {op: 'merge', id: 1, table: 'Category', parts: own === '' ? [] : [bytes(own)], ticket}]);
    expect(sent.filter((m) => m.id === 1).at(-1)).toEqual({op: 'done', id: 1, value: outcome});
  });
});
