// The worker that loads the catalogue, so that reading the answer and making the device copy's
// text of a catalogue of many megabytes happen off the page's thread.
import { CatalogueWork } from './catalogue_work';
import type { CatalogueAsk, CatalogueReply } from './catalogue_work';

const scope = globalThis as unknown as {
  postMessage(message: CatalogueReply, transfer?: Transferable[]): void;
};
const work = new CatalogueWork((reply, transfer) => scope.postMessage(reply, transfer ?? []));

addEventListener('message', (event: MessageEvent<CatalogueAsk>) => void work.take(event.data));
