// A WebSocket frame carries one message (a JSON object) or, when one side has several for the other in the same turn
// of its event loop, a JSON array of them in order: a page of new cards' listens goes out in one frame and its
// answers come back in one, not dozens of frames each way, each its own task on the phone's main thread.
// Part of the contract between the embedded server and the client.

/** Most messages one frame may carry. */
export const MAX_FRAME_MESSAGES = 1_000;

/** One frame's text from its messages' texts (each already JSON), in order. */
export function frameText(messages: readonly string[]): string {
  return messages.length === 1 ? messages[0]! : `[${messages.join(',')}]`;
}

/** The messages of a parsed frame, in order. */
export function frameMessages(parsed: unknown): unknown[] {
  return Array.isArray(parsed) ? parsed : [parsed];
}
