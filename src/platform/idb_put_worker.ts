// The worker that writes one large value into the app's database, so that the copy of a text of
// many megabytes into storage happens off the page's thread.
import { putInDatabase, type PutRequest } from './idb_put';

addEventListener('message', (event: MessageEvent<PutRequest>) => {
  void putInDatabase(event.data).then((reply) => postMessage(reply));
});
