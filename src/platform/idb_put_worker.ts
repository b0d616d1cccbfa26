// The worker that writes one large value into the app's database, so that the copy of a text of
// many megabytes into storage happens off the page's thread.
import { PieceCollector, putInDatabase, type WriterMessage } from './idb_put';

const collector = new PieceCollector();

addEventListener('message', (event: MessageEvent<WriterMessage>) => {
  const request = collector.take(event.data);
  if (request !== null) void putInDatabase(request).then((reply) => postMessage(reply));
});
