// What a thread of the embedded store and the store say to each other (see storeThread.ts), and
// the thread's side of it.
import { parentPort } from 'node:worker_threads';

export type ThreadMessage<Request> = { request: Request } | { close: true };
export type ThreadReply<Answer> = { answer: Answer } | { error: string };

/** Answers each request with `answer`, in order; on close, calls `close` and ends the thread. */
export function serveStore<Request, Answer>(answer: (request: Request) => Answer, close: () => void): void {
  const port = parentPort!;
  port.on('message', (message: ThreadMessage<Request>) => {
    if ('close' in message) {
      close();
      port.close();
      return;
    }
    let reply: ThreadReply<Answer>;
    try {
      reply = { answer: answer(message.request) };
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}
