// The dedicated worker, started by the SQL worker, that reads and converts downloads' answers (see
// `merge_worker_host`).
import {MergeWorkerHost, type MergeWorkerRequest} from './merge_worker_host';

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<MergeWorkerRequest>) => void): void;
};

const host = new MergeWorkerHost((message, transfer) => scope.postMessage(message, transfer ?? []));
scope.addEventListener('message', (event) => host.handle(event.data));
