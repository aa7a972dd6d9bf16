// The job store's worker: keeps the picked photos off the main thread.
import {
  handleKeptFiles,
  openBackend,
  type KeptFilesBackend,
  type KeptFilesReply,
  type KeptFilesRequest,
} from './kept-files';

/** The worker's side of the channel; the app's type library is the page's, not a worker's. */
const scope = self as unknown as {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<KeptFilesRequest>) => void,
  ): void;
  postMessage(reply: KeptFilesReply): void;
};

let backend: Promise<KeptFilesBackend> | undefined;
const opened = () => (backend ??= openBackend());
let queue = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handleKeptFiles(request, opened)));
});
