import type { HostBridge } from "../../shared/host-bridge.js";
import { answerValue } from "../common/call-answer.js";
import { createListeners, createNoticeBoard } from "../common/bridge-envelope.js";

// What the preloads put into the pages, built over two functions that the preloads take
// from ipcRenderer. Kept apart from the preloads so that it runs in tests without Electron.

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
/** Subscribes to one channel; the listener gets the message's arguments. */
export type Subscribe = (channel: string, listener: (...args: unknown[]) => void) => void;

export type HostBridgeApi = HostBridge;

export interface PluginBridgeApi {
  call(group: string, fn: string, args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: string, values: unknown[]) => void): void;
}

export interface BridgeChannels {
  call: string;
  message: string;
}

/**
 * `report` carries the fight stage's knock-out one way to the host; a bridge made without it
 * (in tests) drops the report.
 */
export function createHostBridge(invoke: Invoke, subscribe: Subscribe, channels: BridgeChannels, report: (winner: number) => void = () => {}): HostBridgeApi {
  const notices = createNoticeBoard();
  subscribe(channels.message, (name, payload) => notices.deliver(String(name), payload));
  return {
    async call(op, ...args) {
      return answerValue(await invoke(channels.call, String(op), args));
    },
    on: (notice, listener) => notices.on(notice, listener),
    reportKnockout: (winner) => report(winner === 1 ? 1 : 0),
  };
}

export function createPluginBridge(invoke: Invoke, subscribe: Subscribe, channels: BridgeChannels): PluginBridgeApi {
  const events = createListeners<[string, unknown[]]>();
  subscribe(channels.message, (event, values) => events.deliver(String(event), Array.isArray(values) ? values : []));
  return {
    async call(group, fn, args) {
      return answerValue(await invoke(channels.call, String(group), String(fn), Array.isArray(args) ? args : []));
    },
    onEvent(listener) {
      if (typeof listener !== "function") throw new Error("An event listener must be a function");
      events.add(listener);
    },
  };
}
