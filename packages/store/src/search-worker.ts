// The program of the search's own thread (see search-thread): it answers
// each request with the search of the store's file, read through a read-only
// connection, and stops a search when the owner names it in the stop cell.
import { parentPort, workerData } from "node:worker_threads";
import Sqlite from "better-sqlite3";
import { ConversationSearch, SearchStopped } from "./conversation-search";
import { registerSearchFunctions, SearchIndexReading } from "./search-index";
import type { SearchReply, SearchThreadData } from "./search-thread";

const { file, stop } = workerData as SearchThreadData;
const stopCell = new Int32Array(stop);
const db = new Sqlite(file, { readonly: true, fileMustExist: true });
registerSearchFunctions(db);
const search = new ConversationSearch(db, new SearchIndexReading(db));

parentPort!.on("message", (request: { id: number; query: string; limit: number }) => {
  let reply: SearchReply;
  try {
    reply = { id: request.id, matches: search.search(request.query, request.limit, () => Atomics.load(stopCell, 0) === request.id) };
  } catch (failure) {
    reply = failure instanceof SearchStopped ? { id: request.id, stopped: true } : { id: request.id, failure: failure instanceof Error ? failure.message : String(failure) };
  }
  parentPort!.postMessage(reply);
});
