// Reads the picked photos' headers and fingerprints off the main thread.
import { checkPhotos, type PhotoCheckReply, type PhotoCheckRequest } from './photo-check';

/** The worker's side of the channel; the app's type library is the page's, not a worker's. */
const scope = self as unknown as {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<readonly PhotoCheckRequest[]>) => void,
  ): void;
  postMessage(reply: PhotoCheckReply[]): void;
};

scope.addEventListener('message', (event) => {
  void checkPhotos(event.data).then((replies) => scope.postMessage(replies));
});
