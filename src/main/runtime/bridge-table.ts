// Turns a table of named operations into the runtime's bridge handler: requests answer with a
// value or an English failure; one-way messages are run in arrival order and answer nothing.
import type { BridgeAnswer, BridgeCall, BridgeHandler } from "./runtime.js";

export type RequestOperation = (args: unknown[], call: BridgeCall) => unknown;
export type MessageOperation = (args: unknown[], call: BridgeCall) => void;

export interface BridgeTable {
  requests: Record<string, RequestOperation>;
  messages: Record<string, MessageOperation>;
  events: readonly string[];
  /** Stops what the operations started. */
  close?(): Promise<void>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "The request failed.";
}

export function tableBridge(
  table: BridgeTable,
  log: (line: string) => void = (l) => console.error(l),
): BridgeHandler {
  return {
    requests: Object.keys(table.requests),
    messages: Object.keys(table.messages),
    events: table.events,
    async request(call: BridgeCall): Promise<BridgeAnswer> {
      const operation = Object.hasOwn(table.requests, call.name) ? table.requests[call.name] : undefined;
      if (!operation) return { ok: false, error: `Unknown request "${call.name}".` };
      try {
        return { ok: true, value: (await operation(call.args, call)) ?? null };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    message(call: BridgeCall): void {
      const operation = Object.hasOwn(table.messages, call.name) ? table.messages[call.name] : undefined;
      if (!operation) return;
      try {
        operation(call.args, call);
      } catch (error) {
        log(`[main] ${call.name} failed: ${messageOf(error)}`);
      }
    },
  };
}
